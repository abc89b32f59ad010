// Reports what the desktop network layer sees inside a test host, one JSON object a line:
// {"state"} for each connectivity report, {"ip"} for the address service's answer (at start and
// on each "ip" line of stdin), {"interfaces"} with it.
import { createInterface } from 'node:readline'
import { createDesktopPlatform } from '../../../src/platform/desktop.js'
import { bindPlatform } from '../../../src/platform/index.js'
import { ConnectivityService } from '../../../src/services/connectivity_service.js'

const platform = bindPlatform(createDesktopPlatform())
const print = (fields: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(fields)}\n`)

async function answer(): Promise<void> {
  print({ ip: await new ConnectivityService().getIp(), interfaces: await platform.network.interfaces() })
}

const subscription = platform.network.onConnectivityChanged((state) => print({ state }))
createInterface({ input: process.stdin })
  .on('line', (line) => {
    if (line === 'ip') void answer()
  })
  .on('close', () => subscription.cancel())
process.on('SIGTERM', () => {
  subscription.cancel()
  process.exit(0)
})
await answer()
