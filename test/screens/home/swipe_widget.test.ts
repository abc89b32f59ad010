import assert from 'node:assert/strict'
import { afterEach, describe, it } from 'node:test'
import { SelectFileHome } from '../../../src/screens/file_selector/select_file_home.js'
import {
  activeSwipeState,
  refreshSwipeWidget,
  SwipeWidget,
  type SwipeWidgetState,
} from '../../../src/screens/home/swipe_widget.js'
import { UploadStatus } from '../../../src/services/file_model.js'
import { SelectedDataService } from '../../../src/services/selected_data_service.js'
import { find, scaffold, type Widget } from '../../../src/ui/index.js'
import { type Harness, item, MarkerPage, markerPages, mountScreen, ownProperties } from './harness.js'

let harness: Harness | null = null
afterEach(() => {
  harness?.close()
  harness = null
})

const slider = find.byType('slider')
const twoWay = find.text('<   Swipe to receive')

function homeControl(): Widget {
  return scaffold({ body: new SwipeWidget(false, markerPages) })
}

async function mount(home: () => Widget, selected: ReturnType<typeof item>[]) {
  SelectedDataService.selectedFiles.push(...selected)
  harness = await mountScreen(home)
  return harness
}

function swipeState(h: Harness): SwipeWidgetState {
  return h.tester.state<SwipeWidgetState>(find.byType(SwipeWidget))
}

describe('two-way form on the home screen', () => {
  const cases = [
    { name: 'released at 69 opens nothing', drag: [55, 69], opens: null, event: null },
    {
      name: 'exactly 70 opens the send selector',
      drag: [60, 70],
      opens: 'send selector',
      event: 'SwipeToSendButton',
    },
    {
      name: 'exactly 20 opens the receive selector',
      drag: [40, 20],
      opens: 'receive selector',
      event: 'SwipeToReceiveButton',
    },
    { name: '21 does nothing', drag: [40, 21], opens: null, event: null },
  ]
  for (const testCase of cases) {
    it(testCase.name, async () => {
      const h = await mount(homeControl, [])
      assert.ok(h.tester.exists(twoWay))
      const state = swipeState(h)
      await h.tester.drag(slider, testCase.drag)
      const opened = h.tester.exists(find.byType(MarkerPage))
        ? h.tester.widget<MarkerPage>(find.byType(MarkerPage)).label
        : null
      assert.equal(opened, testCase.opens)
      assert.equal(state.swipeValue, 50, 'the thumb is back in the middle')
      const swipes = h.analytics.events().filter((call) => call.eventName?.startsWith('Swipe'))
      assert.deepEqual(
        swipes.map((call) => call.eventName),
        testCase.event ? [testCase.event] : [],
      )
      if (testCase.event) {
        assert.deepEqual(ownProperties(swipes[0]!.properties), {
          status: 200,
          screen_called_from: 'HomePage',
        })
        // The device properties follow the event's own, as on every event.
        assert.deepEqual(Object.keys(swipes[0]!.properties).slice(2), [
          'Device ID',
          'OS',
          'Device',
          'App Version',
          'distinct_id',
        ])
      }
    })
  }

  it('a send swipe opens the selector with nothing selected, and the control redraws when it closes', async () => {
    const h = await mount(homeControl, [])
    await h.tester.drag(slider, [75])
    assert.ok(h.tester.exists(find.text('send selector')))
    SelectedDataService.selectedFiles.push(item('a.txt'))
    assert.equal(await h.tester.back(), 'popped')
    await h.tester.pump()
    assert.ok(h.tester.exists(find.text('1 file')), 'the count was read again after the page closed')
  })
})

describe('one-way form', () => {
  it('never moves below the rest position, so there is no receive swipe', async () => {
    const h = await mount(homeControl, [item('a.txt')])
    assert.equal((h.tester.widget(slider) as unknown as { min: number }).min, 50)
    await h.tester.drag(slider, [30, 10])
    assert.equal(swipeState(h).swipeValue, 50)
    assert.equal(h.tester.exists(find.byType(MarkerPage)), false)
    assert.deepEqual(h.analytics.events(), [])
  })

  it('a send swipe on the home screen with items selected reports SelectFileHome', async () => {
    const h = await mount(homeControl, [item('a.txt')])
    await h.tester.drag(slider, [60, 70])
    assert.ok(h.tester.exists(find.text('send selector')))
    const [event] = h.analytics.events('SwipeToSendButton')
    assert.deepEqual(ownProperties(event!.properties), { status: 200, screen_called_from: 'SelectFileHome' })
  })

  it('on the select-file screen a send swipe closes that screen, even with nothing selected', async () => {
    const h = await mount(homeControl, [])
    const closed = h.tester.navigator.push(new SelectFileHome(markerPages))
    await h.tester.pump()
    await h.tester.pump()
    assert.ok(h.tester.exists(find.text('0 files')))
    await h.tester.drag(slider, [70])
    assert.equal(await closed, undefined)
    assert.equal(h.tester.routes.length, 1)
    assert.equal(h.tester.exists(find.byType(MarkerPage)), false)
  })

  const counts = [
    { statuses: [UploadStatus.selected], onSelectFile: false, shows: '1 file' },
    { statuses: [UploadStatus.selected, UploadStatus.selected], onSelectFile: false, shows: '2 files' },
    {
      statuses: [UploadStatus.selected, UploadStatus.uploaded, UploadStatus.selected, UploadStatus.selected],
      onSelectFile: false,
      shows: '3 files',
    },
    { statuses: [], onSelectFile: true, shows: '0 files' },
    { statuses: [UploadStatus.uploading, UploadStatus.uploaded], onSelectFile: true, shows: '0 files' },
    // Only items still waiting count: on the home screen this is the two-way form.
    {
      statuses: [UploadStatus.uploading, UploadStatus.uploaded],
      onSelectFile: false,
      shows: '<   Swipe to receive',
    },
  ]
  for (const { statuses, onSelectFile, shows } of counts) {
    it(`${statuses.join('+') || 'nothing'} on the ${onSelectFile ? 'select-file' : 'home'} screen shows "${shows}"`, async () => {
      const h = await mount(
        () => scaffold({ body: new SwipeWidget(onSelectFile, markerPages) }),
        statuses.map((status, index) => item(`f${index}`, status)),
      )
      assert.ok(h.tester.exists(find.text(shows)), h.tester.screenText())
    })
  }

  it('deleting the chip drops every item, also those being or already sent', async () => {
    const h = await mount(homeControl, [
      item('a', UploadStatus.selected),
      item('b', UploadStatus.uploading),
      item('c', UploadStatus.uploaded),
    ])
    assert.ok(h.tester.exists(find.text('1 file')))
    await h.tester.tapDelete(find.byType('chip'))
    assert.equal(SelectedDataService.selectedFiles.length, 0)
    assert.ok(h.tester.exists(twoWay))
  })
})

describe('the registered control', () => {
  it('registers after its first frame; a closed select-file screen hands the registration back', async () => {
    const h = await mount(homeControl, [])
    const home = swipeState(h)
    assert.equal(activeSwipeState, home)

    void h.tester.navigator.push(new SelectFileHome(markerPages))
    await h.tester.pump()
    await h.tester.pump()
    const second = activeSwipeState
    assert.notEqual(second, home)
    assert.ok(second?.widget.fromSelectFileHome)

    assert.equal(await h.tester.back(), 'popped')
    assert.equal(second?.mounted, false)
    assert.equal(activeSwipeState, home)

    // A refresh now reaches the home screen's control, never the destroyed one.
    SelectedDataService.selectedFiles.push(item('a.txt'), item('b.txt'))
    refreshSwipeWidget()
    await h.tester.pump()
    assert.ok(h.tester.exists(find.text('2 files')))
  })

  it('is empty again once every control has gone', async () => {
    const h = await mount(homeControl, [])
    assert.ok(activeSwipeState)
    h.close()
    harness = null
    assert.equal(activeSwipeState, null)
    refreshSwipeWidget()
  })
})
