import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, it } from 'node:test'
import { helpTexts } from '../src/cli/options.js'

const entry = join(process.cwd(), 'bin', 'tarvo.js')

function tarvo(...args: string[]) {
  // A new, empty HOME for each run keeps the settings of the user, or of an earlier run, from
  // changing the result.
  const home = mkdtempSync(join(tmpdir(), 'tarvo-main-'))
  // The env given here replaces the parent's, so of its variables the child gets PATH alone. A run
  // that passes 60 seconds is killed and has the status null, which no status check accepts.
  const result = spawnSync(process.execPath, [entry, ...args], {
    env: { PATH: process.env.PATH, HOME: home },
    encoding: 'utf8',
    timeout: 60_000,
  })
  return { status: result.status, stdout: result.stdout, stderr: result.stderr }
}

describe('the tarvo command', () => {
  const helps = [
    { args: ['help'], topic: 'app' },
    { args: ['--help'], topic: 'app' },
    { args: ['help', 'send'], topic: 'send' },
    { args: ['receive', '-h'], topic: 'receive' },
  ] as const
  for (const { args, topic } of helps) {
    it(`${args.join(' ')} prints the help of ${topic}`, () => {
      const run = tarvo(...args)
      assert.equal(run.status, 0, run.stderr)
      assert.equal(run.stdout, `${helpTexts[topic]}\n`)
    })
  }

  for (const args of [['--version'], ['send', '-V']]) {
    it(`${args.join(' ')} prints the version of the package`, () => {
      const run = tarvo(...args)
      assert.equal(run.status, 0, run.stderr)
      const { version } = JSON.parse(readFileSync(join(process.cwd(), 'package.json'), 'utf8'))
      assert.equal(run.stdout, `tarvo ${version}\n`)
    })
  }

  it('the help of both transfer commands names every exit status', () => {
    for (const topic of ['send', 'receive'] as const) {
      // The space after the number keeps 1 from being found in the line of 130: the pattern wants
      // two spaces, 1 and a space at the start of a line.
      for (const status of ['0 ', '1 ', '2 ', '3 ', '130 ']) {
        assert.match(helpTexts[topic], new RegExp(`^  ${status}`, 'm'), `${topic}: ${status}`)
      }
    }
  })

  const refusals = [
    {
      args: ['--port', 'eighty'],
      message: 'tarvo: --port takes a port number from 1 to 65535, not "eighty"',
    },
    { args: ['send'], message: 'tarvo: tarvo send needs at least one FILE' },
    {
      args: ['help', 'dance'],
      message: 'tarvo: no command "dance": the commands are send, receive, config, devices and help',
    },
  ]
  for (const { args, message } of refusals) {
    it(`${args.join(' ')} says what is wrong on one line and exits 2`, () => {
      const run = tarvo(...args)
      assert.equal(run.status, 2)
      assert.equal(run.stderr, `${message}\n`)
      assert.equal(run.stdout, '')
    })
  }

  it('config keeps ask_before_receiving as a setting of this device, on or off only', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-config-'))
    assert.equal(tarvo('config', 'get', 'ask_before_receiving', '--data-dir', dataDir).stdout, 'off\n')
    assert.equal(tarvo('config', 'set', 'ask_before_receiving', 'on', '--data-dir', dataDir).status, 0)
    assert.equal(tarvo('config', 'get', 'ask_before_receiving', '--data-dir', dataDir).stdout, 'on\n')
    const refused = tarvo('config', 'set', 'ask_before_receiving', 'maybe', '--data-dir', dataDir)
    assert.equal(refused.status, 2)
    assert.equal(refused.stderr, 'tarvo: ask_before_receiving takes on or off, not "maybe"\n')
    // The refused value must leave the stored one alone, so on is still read.
    assert.equal(tarvo('config', 'get', 'ask_before_receiving', '--data-dir', dataDir).stdout, 'on\n')
  })

  it('config publishes a value that config get reads back from the same data folder', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-config-'))
    const set = tarvo('config', 'set', 'latest_ios_build', '2.4.0', '--data-dir', dataDir)
    assert.equal(set.status, 0, set.stderr)
    const get = tarvo('config', 'get', 'latest_ios_build', '--data-dir', dataDir)
    assert.equal(get.status, 0, get.stderr)
    assert.equal(get.stdout, '2.4.0\n')
    // A key that was not set in this folder makes get exit 1, apart from the 2 of wrong usage.
    assert.equal(tarvo('config', 'get', 'play_store_url', '--data-dir', dataDir).status, 1)
  })
})
