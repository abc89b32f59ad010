import assert from 'node:assert/strict'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, test } from 'node:test'
import { MixpanelAnalyticsPlatform } from '../../../src/platform/analytics/analytics_platform.js'
import { FakeClock } from '../../../src/platform/clock.js'
import { closeAppDatabase, openAppDatabase } from '../../../src/platform/database/app_database.js'
import { RecordingLog } from '../../../src/platform/log.js'
import { SecureRandom } from '../../../src/platform/random.js'
import { Emitter } from '../../../src/util/emitter.js'

const token = '0123456789abcdef0123456789abcdef'
const dirs: string[] = []
afterEach(() => {
  for (const dir of dirs.splice(0)) closeAppDatabase(dir)
})

function analytics(env: NodeJS.ProcessEnv, dataDir = mkdtempSync(join(tmpdir(), 'tarvo-ap-'))) {
  dirs.push(dataDir)
  return new MixpanelAnalyticsPlatform({
    env,
    dataDir: () => dataDir,
    database: () => openAppDatabase(dataDir),
    clock: new FakeClock(),
    random: new SecureRandom(),
    log: new RecordingLog(),
  })
}

test('the CI marker makes an automated run unless it is empty, 0 or false', () => {
  const cases: [string | undefined, boolean][] = [
    [undefined, false],
    ['', false],
    ['0', false],
    ['false', false],
    ['FALSE', false],
    ['true', true],
    ['1', true],
    ['woodpecker', true],
  ]
  for (const [marker, automated] of cases) {
    assert.equal(
      analytics(marker === undefined ? {} : { CI: marker }).automatedRun,
      automated,
      String(marker),
    )
  }
})

test('the project token comes from the environment first, then the data folder, else none', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-ap-'))
  assert.equal(analytics({}, dataDir).projectToken(), null)
  mkdirSync(join(dataDir, 'settings'))
  writeFileSync(join(dataDir, 'settings', 'TARVO_MIXPANEL_TOKEN'), `${token}\n`, { mode: 0o600 })
  assert.equal(analytics({}, dataDir).projectToken(), token)
  assert.equal(analytics({ TARVO_MIXPANEL_TOKEN: 'f'.repeat(32) }, dataDir).projectToken(), 'f'.repeat(32))
})

test('the client uploads to the API base of the environment', async () => {
  const paths: string[] = []
  const server = createServer((request, response) => {
    paths.push(request.url ?? '')
    request.resume()
    request.on('end', () => response.end('1'))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port
  try {
    const platform = analytics({ TARVO_ANALYTICS_API_BASE: `http://127.0.0.1:${port}/base/` })
    const client = platform.createClient({ token, userIds: new Emitter(), uploadIntervalMs: 30_000 })
    await client.track('Homepage', { status: 200 })
    await client.flush()
    client.dispose()
    assert.deepEqual(paths, ['/base/track'])
  } finally {
    server.closeAllConnections()
    await new Promise<void>((resolve) => server.close(() => resolve()))
  }
})
