// A user at a terminal: runs a command on a pseudo-terminal of its own (util-linux script(1) makes
// it), and each time the terminal shows QUESTION types the next of ANSWERS and Enter, as a person
// would once the question is on screen. What the terminal showed goes to stdout line by line, the
// question's line with the echoed answer; the command's exit status becomes this one's.
//   terminal_user.ts QUESTION ANSWER[,ANSWER...] -- COMMAND [ARG...]
import { spawn } from 'node:child_process'

const [question, answerList, separator, ...command] = process.argv.slice(2)
if (!question || answerList === undefined || separator !== '--' || command.length === 0) {
  process.stderr.write('usage: terminal_user.ts QUESTION ANSWER[,ANSWER...] -- COMMAND [ARG...]\n')
  process.exit(2)
}
const answers = answerList.split(',')
/** One word for sh -c: the command's words come from the test, quoted all the same. */
const quoted = command.map((word) => `'${word.replaceAll("'", "'\\''")}'`).join(' ')
const terminal = spawn('script', ['--quiet', '--flush', '--return', '--command', quoted, '/dev/null'], {
  stdio: ['pipe', 'pipe', 'inherit'],
})
let shown = ''
/** Whether the question on the line still open was answered: a chunk of bare escapes can follow the answer before its echo. */
let answered = false
terminal.stdout.setEncoding('utf8')
terminal.stdout.on('data', (chunk: string) => {
  // What a person reads: without the carriage returns and the escapes that move the cursor.
  shown += chunk.replaceAll('\r', '').replace(/\u001b\[[0-9;?]*[A-Za-z]/g, '')
  const lines = shown.split('\n')
  shown = lines.pop() ?? ''
  if (lines.length > 0) answered = false
  for (const line of lines) process.stdout.write(`${line}\n`)
  // The question waits on the line without an end: answer it once it is all there, and once.
  if (shown.endsWith(question) && !answered && answers.length > 0) {
    answered = true
    const answer = answers.shift()!
    terminal.stdin.write(`${answer}\r`)
  }
})
terminal.once('close', (code) => {
  if (shown) process.stdout.write(`${shown}\n`)
  process.exit(code ?? 1)
})
process.once('SIGTERM', () => terminal.kill('SIGTERM'))
