/*
 * Checks that groups are validated before anything is stored: channel 'c' names the group
 * 'missing' while channelGroups is empty, so initialize rejects and both the channels and the list
 * of initializations stay empty.
 */
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { RecordingNotificationService } from '../../../src/platform/device/notifications.js'

test('a channel in a group that was never defined is refused and nothing is recorded', async () => {
  const service = new RecordingNotificationService()
  await assert.rejects(
    service.initialize({
      defaultIcon: null,
      channels: [{ channelKey: 'c', channelName: 'C', channelDescription: '', channelGroupKey: 'missing' }],
      channelGroups: [],
      debug: false,
    }),
    { code: 'unknown-group' },
  )
  assert.equal(service.channels.size, 0)
  assert.equal(service.initializations.length, 0)
})
