/*
 * Captures what ConsoleLog writes to stderr and checks that control characters in outside text
 * come out escaped, one line per entry.
 */
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { ConsoleLog } from '../../src/platform/log.js'

test('a console log line carries outside text as one line with its controls escaped', () => {
  const written: string[] = []
  const write = process.stderr.write
  process.stderr.write = ((chunk: string) => {
    written.push(chunk)
    return true
  }) as typeof process.stderr.write
  try {
    const log = new ConsoleLog()
    log.write('ok', 'Client Eve\u001b]0;owned\u0007 connected at 10.0.0.9:8085 and platform \u202eSOI')
    log.write('data', 'Recieved Packet: Eve : a\r\n[error] forged line')
    // A quiet log still writes warnings.
    new ConsoleLog({ quiet: true }).write(
      'warning',
      'Datagram from 10.0.0.9 names host \u0000x\u009b2J: dropped',
    )
  } finally {
    // Restored even when a write throws, or later stderr output would vanish into the array.
    process.stderr.write = write
  }
  // U+001B becomes \x1b, while U+202E needs the four-digit form.
  assert.deepEqual(written, [
    '[ok] Client Eve\\x1b]0;owned\\x07 connected at 10.0.0.9:8085 and platform \\u202eSOI\n',
    '[data] Recieved Packet: Eve : a\\r\\n[error] forged line\n',
    '[warning] Datagram from 10.0.0.9 names host \\x00x\\x9b2J: dropped\n',
  ])
})
