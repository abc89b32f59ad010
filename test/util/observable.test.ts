/*
 * Drives ObservableValue through assignments while listeners join and leave, some of them in the
 * middle of a notification, and compares what each one heard.
 */
import assert from 'node:assert/strict'
import { describe, test } from 'node:test'
import { ObservableValue } from '../../src/util/observable.js'

describe('ObservableValue', () => {
  test('tells real changes to those listening at the change, and nothing after they leave', () => {
    const value = new ObservableValue(0)
    const heard: string[] = []
    assert.equal(value.hasListeners, false)
    const leaveA = value.addListener((v) => {
      heard.push(`a${v}`)
      // added during a change: hears the next one, not this one
      if (v === 1) value.addListener((w) => heard.push(`b${w}`))
    })
    value.value = 1
    // Assigning the value already held tells nobody, so a1 is heard once.
    value.value = 1
    value.value = 2
    leaveA()
    value.value = 3
    assert.deepEqual(heard, ['a1', 'a2', 'b2', 'b3'])
    assert.equal(value.hasListeners, true)
  })

  test('a listener that leaves while told, alone or among others, is not told again', () => {
    // With no others the list of listeners becomes empty during the notification; with two it does
    // not, and hasListeners must tell these cases apart.
    for (const others of [0, 2]) {
      const value = new ObservableValue('x')
      const heard: string[] = []
      const leave = value.addListener((v) => {
        heard.push(v)
        leave()
      })
      for (let i = 0; i < others; i++) value.addListener(() => {})
      value.value = 'y'
      value.value = 'z'
      assert.deepEqual(heard, ['y'], `with ${others} others`)
      assert.equal(value.hasListeners, others > 0)
    }
  })
})
