// Runs one `tarvo send` or `tarvo receive` inside a test host, the way the command line does,
// and exits with its code.
import { parseCommandLine } from '../../../src/cli/options.js'
import { runReceive } from '../../../src/cli/receive.js'
import { runSend } from '../../../src/cli/send.js'

const parsed = parseCommandLine(process.argv.slice(2))
let code = 2
if (parsed.command === 'send') code = await runSend(parsed.options)
else if (parsed.command === 'receive') code = await runReceive(parsed.options)
else process.stderr.write(`tarvo_cli: not a transfer command: ${parsed.command}\n`)
process.exit(code)
