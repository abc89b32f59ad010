// A stranger floods the sender with fake devices while it looks for its receiver: its time-out
// still fires on time, and it still finds the real receiver and serves it.
import assert from 'node:assert/strict'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, afterEach, before, describe, test } from 'node:test'
import { withDeadline } from '../support/eventually.js'
import { namespaceTestOptions, PrivateNetwork } from '../support/netns.js'
import { type Run, startReceive, startSend } from './support.js'

describe('a flood of fake devices', namespaceTestOptions(), () => {
  let run: Run
  // Each test builds its own network and `afterEach` takes it down, so a flood still running from
  // one test does not reach the next.
  let network: PrivateNetwork | null = null

  before(() => {
    const work = mkdtempSync(join(tmpdir(), 'tarvo-flood-'))
    run = { work, env: { ...process.env, HOME: work, TARVO_VERBOSE: '0' } }
    writeFileSync(join(work, 'a.txt'), 'a')
  })
  afterEach(async () => {
    await network?.dispose()
    network = null
  })
  after(() => rmSync(run.work, { recursive: true, force: true }))

  test('the time-out fires on time however busy the flood keeps the sender', async () => {
    network = await PrivateNetwork.create({ hosts: 2 })
    const [senderHost, strangerHost] = network.hosts
    // The flood's devices are called Bob plus a port number, so none of them can be taken for Zed
    // and the time-out is the expected end.
    const sender = startSend(senderHost, run, [join(run.work, 'a.txt')], ['--to', 'Zed', '--timeout', '4'])
    await sender.waitForLine('looking for receivers', 20_000)
    // The flood starts once the sender is already looking and lasts 15 s, well past the 4 s
    // time-out, so it is still going when the timer has to fire.
    const flood = strangerHost.spawnNode('test/e2e/hosts/flood.ts', [
      strangerHost.address,
      `${senderHost.address}:8085`,
      '15',
    ])
    await flood.waitForLine('flooding')
    const started = Date.now()
    const exit = await withDeadline('the sender to give up', sender.exited, 15_000)
    assert.deepEqual(exit, { code: 3, signal: null }, sender.stderrLines.join('\n'))
    // 8 s leaves room for a slow machine yet stays far below the flood's 15 s: a sender that gave
    // up only after the flood ended would fail here.
    assert.ok(Date.now() - started < 8000, `ended ${Date.now() - started} ms after the flood began`)
    // The LAN link logs what it drops on stderr as well; the command's own line is among them.
    assert.ok(
      sender.stderrLines.includes('tarvo send: no receiver named Zed answered within 4 s'),
      sender.stderrLines.slice(-5).join('\n'),
    )
  })

  test('the real receiver is still found and served within the time-out', async () => {
    network = await PrivateNetwork.create({ hosts: 3 })
    const [senderHost, bobHost, strangerHost] = network.hosts
    const docs = join(run.work, 'bob')
    const bob = startReceive(bobHost, run, docs, 1)
    await bob.waitForLine('Device Discovery ON', 20_000)
    // Started before the sender, so its first posts may be refused; the flood script ignores that
    // and keeps posting, and the sender meets it from its first moments.
    const flood = strangerHost.spawnNode('test/e2e/hosts/flood.ts', [
      strangerHost.address,
      `${senderHost.address}:8085`,
      '20',
    ])
    const sender = startSend(senderHost, run, [join(run.work, 'a.txt')], ['--timeout', '20'])
    await flood.waitForLine('flooding')
    const [senderExit, bobExit] = await Promise.all([sender.exited, bob.exited])
    assert.deepEqual(senderExit, { code: 0, signal: null }, sender.stderrLines.join('\n'))
    assert.deepEqual(bobExit, { code: 0, signal: null }, bob.stderrLines.join('\n'))
    assert.equal(readFileSync(join(docs, 'tarvo', 'a.txt'), 'utf8'), 'a')
    // The stranger's devices are counted, not listed one by one.
    assert.ok(sender.stdoutLines.length < 60, `${sender.stdoutLines.length} lines`)
  })
})
