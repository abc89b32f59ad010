// The typed emitter the app's parts tell each other through.
import assert from 'node:assert/strict'
import { describe, test } from 'node:test'
import { Emitter } from '../../src/util/emitter.js'

describe('the typed emitter', () => {
  interface Events {
    item: [name: string, size: number]
    done: []
  }

  test('listeners hear in order; one that throws does not keep the others from hearing', () => {
    const faults: unknown[] = []
    const emitter = new Emitter<Events>((error) => faults.push(error))
    const heard: string[] = []
    {
      emitter.on('item', (name, size) => heard.push(`a ${name} ${size}`))
      emitter.on('item', () => {
        throw new Error('a listener fault')
      })
      const off = emitter.on('item', (name) => heard.push(`c ${name}`))
      emitter.emit('item', 'x', 1)
      off()
      emitter.emit('item', 'y', 2)
      assert.deepEqual(heard, ['a x 1', 'c x', 'a y 2'])
      assert.equal(faults.length, 2, 'each fault is told')
    }
  })

  test('once hears one event; next resolves with it, or rejects when its signal aborts first', async () => {
    const emitter = new Emitter<Events>()
    let count = 0
    emitter.once('done', () => count++)
    const next = emitter.next('item')
    emitter.emit('done')
    emitter.emit('done')
    emitter.emit('item', 'z', 3)
    assert.equal(count, 1)
    assert.deepEqual(await next, ['z', 3])
    const abort = new AbortController()
    const waiting = emitter.next('done', abort.signal)
    abort.abort(new Error('gave up'))
    await assert.rejects(waiting, /gave up/)
    assert.equal(emitter.has('done'), false, 'an aborted wait leaves no listener behind')
  })
})
