// The lines naming where a transfer command listens and which links it speaks on: they fit an
// 80-column terminal for a typical link, and --json keeps its one event.
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import { announceLinks } from '../../src/cli/link_line.js'
import { CommandOutput } from '../../src/cli/output.js'
import { bindPlatform, unbindPlatform } from '../../src/platform/index.js'
import { createScriptedPlatform } from '../../src/platform/scripted.js'

const host = '192.168.100.200'

describe('the links lines', () => {
  before(() => {
    bindPlatform(
      createScriptedPlatform({
        network: { links: [{ name: 'enp0s31f6', address: host, prefixLength: 24 }] },
      }),
    )
  })
  after(() => unbindPlatform())

  for (const command of ['send', 'receive'] as const) {
    it(`tarvo ${command}: each line under 80 columns, and one links event in --json`, () => {
      const printed: string[] = []
      announceLinks(new CommandOutput(command, 'normal', { write: (text) => printed.push(text) }), host)
      const lines = printed.join('').trimEnd().split('\n')
      assert.ok(lines.join(' ').includes(`enp0s31f6 ${host}/24`), lines.join('\n'))
      for (const line of lines) assert.ok(line.length < 80, `${line.length} columns: ${line}`)

      const json: string[] = []
      announceLinks(new CommandOutput(command, 'json', { write: (text) => json.push(text) }), host)
      const events = json
        .join('')
        .trimEnd()
        .split('\n')
        .map((line) => JSON.parse(line))
      assert.equal(events.length, 1)
      assert.equal(events[0].event, 'links')
      assert.deepEqual(events[0].links, [{ name: 'enp0s31f6', address: host, prefixLength: 24 }])
    })
  }
})
