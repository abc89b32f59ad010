import assert from 'node:assert/strict'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { type AddressInfo, createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, test } from 'node:test'
import type { OneFileServer } from '../../src/fileserver/one_file_server.js'
import { OneFileServerPool } from '../../src/fileserver/one_file_server_pool.js'
import { bindPlatform, unbindPlatform } from '../../src/platform/index.js'
import { createScriptedPlatform } from '../../src/platform/scripted.js'
import { FileModel } from '../../src/services/file_model.js'

const root = mkdtempSync(join(tmpdir(), 'tarvo-pool-'))
const path = join(root, 'item.bin')
writeFileSync(path, Buffer.alloc(1000, 7))

before(() => bindPlatform(createScriptedPlatform()))
after(() => {
  unbindPlatform()
  rmSync(root, { recursive: true, force: true })
})

function fetchBody(
  port: number,
  headers: Record<string, string> = {},
  agent: Agent | false = false,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, headers, agent }, (res) => {
      let length = 0
      res.on('data', (chunk: Buffer) => {
        length += chunk.length
      })
      res.on('end', () => resolve(length))
    })
    req.on('error', reject)
    req.end()
  })
}

async function openServing(pool: OneFileServerPool, signal?: AbortSignal): Promise<OneFileServer> {
  const server = await pool.open({ host: '127.0.0.1' }, signal)
  void server.serveFile(new FileModel({ name: 'item.bin', path, size: 1000 }), '127.0.0.1:8085')
  return server
}

function track<T>(promise: Promise<T>): { promise: Promise<T>; settled: () => boolean } {
  let done = false
  void promise.then(
    () => {
      done = true
    },
    () => {
      done = true
    },
  )
  return { promise, settled: () => done }
}

test('at the cap, open() waits until the oldest server served whole has no connection, and closes it', async () => {
  const pool = new OneFileServerPool({ cap: 2 })
  try {
    const first = await openServing(pool)
    const second = await openServing(pool)
    const third = track(openServing(pool))
    // Parts of the file, and a HEAD: neither server has served its file whole.
    assert.equal(await fetchBody(first.port, { range: 'bytes=0-499' }), 500)
    assert.equal(await fetchBody(second.port, { range: 'bytes=500-' }), 500)
    assert.equal(third.settled(), false)
    assert.equal(pool.listening, 2)

    // Whole, but its connection stays open: still nothing may close.
    const agent = new Agent({ keepAlive: true })
    assert.equal(await fetchBody(first.port, {}, agent), 1000)
    assert.equal(first.servedWhole, true)
    assert.equal(await fetchBody(second.port, { range: 'bytes=0-9' }), 10)
    assert.equal(third.settled(), false)

    agent.destroy()
    const opened = await third.promise
    assert.equal(first.closed, true)
    assert.equal(second.closed, false)
    assert.equal(pool.listening, 2)
    assert.equal(await fetchBody(opened.port), 1000)
    await assert.rejects(fetchBody(first.port), { code: 'ECONNREFUSED' })

    // Both served whole now: the older of the two goes first.
    assert.equal(await fetchBody(second.port), 1000)
    await openServing(pool)
    assert.equal(second.closed, true)
    assert.equal(opened.closed, false)
  } finally {
    await pool.close()
  }
})

test('below the cap servers stay open after serving; a waiting open() gives up on its signal', async () => {
  const pool = new OneFileServerPool({ cap: 3 })
  try {
    const servers = [await openServing(pool), await openServing(pool)]
    for (const server of servers) assert.equal(await fetchBody(server.port), 1000)
    await openServing(pool)
    assert.ok(servers.every((server) => !server.closed))
    assert.equal(pool.listening, 3)

    // The cap reached: a server served whole, but a keep-alive connection holds every one of them.
    const agent = new Agent({ keepAlive: true })
    try {
      for (const server of servers) await fetchBody(server.port, {}, agent)
      const controller = new AbortController()
      const waiting = openServing(pool, controller.signal)
      controller.abort()
      await assert.rejects(waiting, { name: 'AbortError' })
      assert.equal(pool.listening, 3)
    } finally {
      agent.destroy()
    }
  } finally {
    await pool.close()
  }
})

test('ports are taken in turn through the range, past one that is taken; none free, the system chooses', async () => {
  const blocker = createServer()
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve))
  const taken = (blocker.address() as AddressInfo).port
  const pool = new OneFileServerPool({ cap: 8, ports: { first: taken - 1, last: taken + 1 } })
  try {
    const inRange = [(await openServing(pool)).port, (await openServing(pool)).port]
    assert.deepEqual(
      inRange.sort((a, b) => a - b),
      [taken - 1, taken + 1],
    )
    const third = await openServing(pool)
    assert.ok(third.port < taken - 1 || third.port > taken + 1, String(third.port))
    assert.equal(await fetchBody(third.port), 1000)
  } finally {
    await pool.close()
    blocker.close()
  }
})
