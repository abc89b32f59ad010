// The question `tarvo send` asks at a terminal when several receivers answered and `--to` named
// none: a numbered list on stderr (stdout stays the command's record) and the number typed. A
// wrong answer asks again; an empty line, the end of input or Ctrl-C gives up.
import { createInterface } from 'node:readline/promises'
import { chosenIndex } from './device_picker.js'

/** The index of the receiver chosen; null when the user gave up, 'stopped' on Ctrl-C or a stop. */
export async function askWhichReceiver(
  descriptions: readonly string[],
  stop: AbortSignal,
): Promise<number | null | 'stopped'> {
  const out = process.stderr
  out.write(`${descriptions.length} receivers answer; which one gets the files?\n`)
  for (const [index, line] of descriptions.entries()) out.write(`  ${index + 1}. ${line}\n`)
  const prompt = createInterface({ input: process.stdin, output: out })
  const asking = new AbortController()
  const onStop = () => asking.abort()
  stop.addEventListener('abort', onStop, { once: true })
  // At a terminal readline reads Ctrl-C itself and tells it here, not as a signal of the process.
  let interrupted = false
  prompt.on('SIGINT', () => {
    interrupted = true
    asking.abort()
  })
  let ended = false
  prompt.once('close', () => {
    ended = true
    asking.abort()
  })
  try {
    for (;;) {
      let answer: string
      try {
        answer = await prompt.question(`Receiver [1-${descriptions.length}, Enter to give up]: `, {
          signal: asking.signal,
        })
      } catch {
        if (interrupted || stop.aborted) return 'stopped'
        if (ended) return null
        throw new Error('the question ended unanswered')
      }
      if (answer.trim() === '') return null
      const index = chosenIndex(answer, descriptions.length)
      if (index !== null) return index
      out.write(`  type a number from 1 to ${descriptions.length}\n`)
    }
  } finally {
    stop.removeEventListener('abort', onStop)
    prompt.close()
  }
}
