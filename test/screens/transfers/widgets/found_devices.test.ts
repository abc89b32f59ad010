import assert from 'node:assert/strict'
import { test } from 'node:test'
import { ConnectedClientNode } from '../../../../src/lan/models.js'
import { deviceLabel } from '../../../../src/screens/transfers/transfer_send_selector.js'
import {
  filterFoundDevices,
  orderFoundDevices,
  rowsOnScreen,
} from '../../../../src/screens/transfers/widgets/found_devices.js'

const now = 1_000_000
/** [name, platform, host, seconds since last heard] */
const crowd: Array<[string, string, string, number]> = [
  ['Rx250', 'LINUX', '10.0.0.250', 0],
  ['phone035', 'ANDROID', '10.0.0.35', 40],
  ['Phone034', 'ANDROID', '10.0.0.34', 2],
  ['', 'WINDOWS', '10.0.0.9', 1],
  ['Phone140', 'IOS', '10.0.1.40', 9.999],
  ['Bob', 'LINUX', '10.0.0.7', 12],
  ['Bob\u200b', 'LINUX', '10.0.0.8', 0],
  ['Phone2', 'ANDROID', '10.0.0.2', 3],
]
const entries = crowd.map(([name, platform, host]) => new ConnectedClientNode(name, platform, `${host}:8085`))
const heard = new Map(crowd.map(([, , host, seconds]) => [`${host}:8085`, now - seconds * 1000]))
const rows = orderFoundDevices(entries, { label: deviceLabel, lastHeard: (a) => heard.get(a), now })
const shown = (list: typeof rows) => list.map((row) => `${row.label}${row.stale ? ' (stale)' : ''}`)

test('found devices: the live first, then the quiet, each by name (case and numbers as people read them)', () => {
  assert.deepEqual(shown(rows), [
    'Bob\u200b',
    'Phone2',
    'Phone034',
    'Phone140',
    'Rx250',
    'WINDOWS',
    'Bob (stale)',
    'phone035 (stale)',
  ])
  assert.equal(rows.find((row) => row.label === 'phone035')?.silentMs, 40_000)
  // The two Bobs look the same: both rows show the address, wherever the sort put them.
  assert.deepEqual(
    rows.filter((row) => row.nameShared).map((row) => row.entry.address),
    ['10.0.0.8:8085', '10.0.0.7:8085'],
  )
})

test('the filter keeps rows whose name (as it looks) or host holds the text; the port matches nothing', () => {
  const cases: Array<[string, string[]]> = [
    ['', shown(rows)],
    ['  ', shown(rows)],
    ['PHONE', ['Phone2', 'Phone034', 'Phone140', 'phone035 (stale)']],
    ['\uff42ob', ['Bob\u200b', 'Bob (stale)']],
    ['10.0.1.', ['Phone140']],
    ['.250', ['Rx250']],
    ['8085', []],
    ['win', ['WINDOWS']],
  ]
  for (const [query, expected] of cases)
    assert.deepEqual(shown(filterFoundDevices(rows, query)), expected, query)
})

test("a screenful: 12 rows at 800 px high, 13 at a phone's 860, never fewer than 3", () => {
  assert.deepEqual([rowsOnScreen(800), rowsOnScreen(860), rowsOnScreen(200)], [12, 13, 3])
})
