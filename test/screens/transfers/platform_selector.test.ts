// The help path of both selectors: the platform question, its analytics event and the support mail.
import assert from 'node:assert/strict'
import { afterEach, describe, test } from 'node:test'
import { encodeQuery } from '../../../src/screens/transfers/help_mail.js'
import { TarvoPlatform, tarvoPlatformText } from '../../../src/screens/transfers/widgets/tarvo_platform.js'
import { find } from '../../../src/ui/index.js'
import { TransferHarness } from './harness.js'

let harness: TransferHarness | null = null

afterEach(async () => {
  await harness?.close()
  harness = null
})

const description = 'The user has clicked on the click here button if you cant find the device'

describe('platform question and help mail', () => {
  test('the tiles come in the order Android, iOS, macOS, Windows and answer in lower case', async () => {
    harness = await TransferHarness.create({ host: null })
    await harness.openSend()
    await harness.tester.tap(find.text(' Click here'))
    assert.ok(harness.tester.exists(find.text('What device are you sending to?')))
    const captions = harness.tester
      .all(find.descendant({ of: find.byType('card'), matching: find.byType('text') }))
      .map(({ node }) => String((node.widget as { data?: unknown }).data))
    assert.deepEqual(captions, ['Android', 'iOS', 'macOS', 'Windows'])
    await harness.tester.tap(tile('Windows'))
    assert.equal(harness.tester.exists(find.text('What device are you sending to?')), false)
    await harness.until(() => harness!.events('TransferSendCantFindButton').length === 1)
    assert.equal(harness.events('TransferSendCantFindButton')[0].sending_to, 'windows')
  })

  const sendCases = [
    { pick: 'iOS', answer: 'ios', picked: 'ios' },
    { pick: null, answer: '', picked: 'null' },
  ]
  for (const { pick, answer, picked } of sendCases) {
    test(`send selector: ${pick ? `picking ${pick}` : 'dismissing the question'} reports "${answer}" and mails "${picked}"`, async () => {
      harness = await TransferHarness.create({ host: null })
      await harness.openSend()
      await harness.tester.tap(find.text(' Click here'))
      if (pick) await harness.tester.tap(tile(pick))
      else assert.equal(await harness.tester.tapBarrier(), true)
      await harness.until(() => harness!.platform.urlLauncher.launched.length === 1)
      assert.deepEqual(harness.events('TransferSendCantFindButton'), [
        { status: 200, sending_to: answer, description, screen_called_from: 'TransferSendSelector' },
      ])
      assert.equal(
        harness.platform.urlLauncher.launched[0].url,
        'mailto:support@tarvo.app?subject=Unable%20to%20Find%20device%20(linux)&body=App%20Version%202.1.0' +
          `%0ASend%20From%20linux%20to%20${picked}%20not%20working%0ADevice:%20Google%20Pixel%208`,
      )
    })
  }

  for (const { pick, answer, picked } of [
    { pick: 'macOS', answer: 'macos', picked: 'macos' },
    { pick: null, answer: '', picked: 'null' },
  ]) {
    test(`receive selector: ${pick ? `picking ${pick}` : 'dismissing'} reports "${answer}" with the node's address`, async () => {
      harness = await TransferHarness.create()
      await harness.openReceive()
      await harness.until(() => harness!.tester.exists(find.text('Device Discovery ON')))
      await harness.tester.tap(find.text(' Click here'))
      assert.ok(harness.tester.exists(find.text('What device are you receiving from?')))
      if (pick) await harness.tester.tap(tile(pick))
      else assert.equal(await harness.tester.back(), 'popped')
      await harness.until(() => harness!.platform.urlLauncher.launched.length === 1)
      assert.deepEqual(harness.events('TransferReceiveCantFindButton'), [
        {
          status: 200,
          ip: harness.host,
          receiving_from: answer,
          description,
          screen_called_from: 'TransferReceiveSelector',
        },
      ])
      assert.equal(
        harness.platform.urlLauncher.launched[0].url,
        'mailto:support@tarvo.app?subject=Unable%20to%20receive%20file%20(linux)&body=App%20Version%202.1.0' +
          `%0A%20Sending%20from%20${picked},%20Receive%20to%20linux%20not%20working%0ADevice:%20Google%20Pixel%208`,
      )
    })
  }

  test('the query keeps its own = and & and encodes spaces, line breaks and #', () => {
    assert.equal(encodeQuery('subject=a b&body=x\ny#z'), 'subject=a%20b&body=x%0Ay%23z')
  })

  test('the text form of a platform value', () => {
    assert.equal(tarvoPlatformText(TarvoPlatform.macos), 'TarvoPlatform.macos')
  })
})

/** The tile of the question (its caption), not the same word in the row of supported platforms. */
function tile(caption: string) {
  return find.descendant({ of: find.byType('card'), matching: find.text(caption) })
}
