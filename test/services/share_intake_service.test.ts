import assert from 'node:assert/strict'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, it } from 'node:test'
import { Homepage } from '../../src/screens/home/homepage.js'
import { refreshSwipeWidget } from '../../src/screens/home/swipe_widget.js'
import { UploadStatus } from '../../src/services/file_model.js'
import { SelectedDataService } from '../../src/services/selected_data_service.js'
import { ReceiveSharingIntentService } from '../../src/services/share_intake_service.js'
import type { BuildContext } from '../../src/ui/index.js'
import { find } from '../../src/ui/index.js'
import { type Harness, item, markerPages, mountScreen } from '../screens/home/harness.js'

let harness: Harness | null = null
afterEach(() => {
  harness?.close()
  harness = null
  startups.started = 0
  startups.ended = 0
})

const folder = mkdtempSync(join(tmpdir(), 'tarvo-share-'))
/**
 * The byte count matters because the service reports the size found on disk, so different sizes
 * show that each entry was matched with its own file.
 */
function file(name: string, bytes: number): string {
  const path = join(folder, name)
  writeFileSync(path, Buffer.alloc(bytes))
  return path
}

/** The home screens' start-up steps, each told by its screen; `ended` counts those that ended. */
const startups = { started: 0, ended: 0 }
function homepage(): Homepage {
  return new Homepage(markerPages, (ended) => {
    startups.started += 1
    void ended.then(() => {
      startups.ended += 1
    })
  })
}

/** Waits until the steps that each of `count` home screens started have ended. */
async function settleHomepages(count: number): Promise<void> {
  await harness!.tester.pumpUntil(() => startups.started === count && startups.ended === count)
}

function selectors(): number {
  // Every page above the first is a send selector here.
  return harness!.tester.routes.length - 1
}

/** A screen with no duties of its own, whose context the service is handed. */
async function mountBare(): Promise<{ context: BuildContext; service: ReceiveSharingIntentService }> {
  let context: BuildContext | null = null
  harness = await mountScreen((ctx) => {
    context = ctx
    return markerPages.receive()
  })
  return {
    context: context!,
    service: new ReceiveSharingIntentService({
      sendSelector: markerPages.send,
      selectionChanged: refreshSwipeWidget,
    }),
  }
}

describe('share intake', () => {
  it('the start-up share of three photos is appended after what was selected once the home screen is drawn', async () => {
    const photos = [file('one.jpg', 1), file('two.jpg', 22), file('three.jpg', 333)]
    harness = await mountScreen(() => homepage(), { os: 'android' })
    harness.platform.shareIntake.setInitialMedia(photos.map((path) => ({ path })))
    // The home screen is mounted again so its creation starts with the share waiting.
    const earlier = item('earlier.pdf')
    SelectedDataService.selectedFiles.push(earlier)
    void harness.navigator().pushReplacement(homepage())
    await harness.tester.pumpUntil(() => selectors() === 1)
    assert.deepEqual(
      SelectedDataService.selectedFiles.map((entry) => [
        entry.name,
        entry.path,
        entry.size,
        entry.uploadStatus,
      ]),
      [
        ['earlier.pdf', '/tmp/earlier.pdf', 10, UploadStatus.selected],
        ['one.jpg', photos[0], 1, UploadStatus.selected],
        ['two.jpg', photos[1], 22, UploadStatus.selected],
        ['three.jpg', photos[2], 333, UploadStatus.selected],
      ],
    )
    assert.ok(harness.tester.exists(find.text('send selector')))
    await settleHomepages(2)
  })

  it('a share while running opens a send selector on top of whatever shows, once per share, duplicates kept', async () => {
    const { context, service } = await mountBare()
    service.initialize(context)
    const photo = file('same.png', 5)
    harness!.platform.shareIntake.deliver([{ path: photo }])
    await harness!.tester.pump()
    harness!.platform.shareIntake.deliver([{ path: photo }])
    await harness!.tester.pumpUntil(() => selectors() === 2)
    assert.deepEqual(
      SelectedDataService.selectedFiles.map((entry) => entry.path),
      [photo, photo],
    )
    assert.ok(harness!.tester.exists(find.text('send selector')))
  })

  it('an empty share changes nothing and opens nothing; stream errors are ignored', async () => {
    const { context, service } = await mountBare()
    service.initialize(context)
    harness!.platform.shareIntake.deliver([])
    harness!.platform.shareIntake.deliverError(new Error('intent lost'))
    // A null share, passed straight to the handler, must be as harmless as the empty list.
    service.handle(context, null)
    await harness!.tester.pump()
    assert.deepEqual(SelectedDataService.selectedFiles, [])
    assert.equal(harness!.tester.routes.length, 1)
    assert.deepEqual(harness!.tester.takeErrors(), [])
  })

  it('an unreadable file keeps the items before it, drops the rest and opens nothing; later shares still work', async () => {
    const { context, service } = await mountBare()
    service.initialize(context)
    const good = file('good.txt', 3)
    // The good file stands on both sides of the missing one: the first copy is kept and the second
    // is never added, so the items are taken in order and the failure ends the run.
    harness!.platform.shareIntake.deliver([
      { path: good },
      { path: join(folder, 'missing.txt') },
      { path: good },
    ])
    await harness!.tester.pump()
    assert.deepEqual(
      SelectedDataService.selectedFiles.map((entry) => entry.name),
      ['good.txt'],
    )
    assert.equal(selectors(), 0)
    harness!.platform.shareIntake.deliver([{ path: good }])
    await harness!.tester.pumpUntil(() => selectors() === 1)
    // One entry is left over from the failed share and one comes from this delivery; the failure
    // didn't roll the list back.
    assert.equal(SelectedDataService.selectedFiles.length, 2)
  })

  it('each initialize listens once more and handles the start-up share again; a failing start-up read does nothing', async () => {
    const { context, service } = await mountBare()
    const photo = file('again.jpg', 7)
    harness!.platform.shareIntake.setInitialMedia([{ path: photo }])
    service.initialize(context)
    service.initialize(context)
    // Two calls each handle the waiting share, which gives two selectors. The one delivery below
    // then reaches both listeners and adds two more, making four pages and four entries.
    await harness!.tester.pumpUntil(() => selectors() === 2)
    assert.equal(harness!.platform.shareIntake.listenerCount, 2)
    harness!.platform.shareIntake.deliver([{ path: photo }])
    await harness!.tester.pumpUntil(() => selectors() === 4)
    assert.equal(SelectedDataService.selectedFiles.length, 4)

    // The error takes the place of the waiting photo, so the third initialize has nothing to add
    // and the count stays at four.
    harness!.platform.shareIntake.setInitialMedia(new Error('no intent'))
    service.initialize(context)
    await harness!.tester.pump()
    assert.equal(selectors(), 4)
    assert.deepEqual(harness!.tester.takeErrors(), [])
  })

  it('a share that came before anyone listened is handed to the first listener', async () => {
    const { context, service } = await mountBare()
    const early = file('early.txt', 2)
    // Delivered before initialize, so the share has to be held until a listener arrives.
    harness!.platform.shareIntake.deliver([{ path: early }])
    service.initialize(context)
    await harness!.tester.pumpUntil(() => selectors() === 1)
    assert.deepEqual(
      SelectedDataService.selectedFiles.map((entry) => entry.path),
      [early],
    )
  })

  it('after the home screen is replaced its listener stays but adds nothing; the new screen takes the share', async () => {
    harness = await mountScreen(() => homepage(), { os: 'android' })
    await harness.tester.pumpUntil(() => harness!.platform.shareIntake.listenerCount === 1)
    void harness.navigator().pushReplacement(homepage())
    await harness.tester.pumpUntil(() => harness!.platform.shareIntake.listenerCount === 2)
    const photo = file('after-sign-in.jpg', 9)
    harness.platform.shareIntake.deliver([{ path: photo }])
    await harness.tester.pumpUntil(() => selectors() === 1)
    assert.deepEqual(
      SelectedDataService.selectedFiles.map((entry) => entry.path),
      [photo],
    )
    await settleHomepages(2)
  })
})
