/*
 * Follows a config value from the publishing command, through the database in the data folder, to
 * the platform's remote config. A fake clock moves time, so the minimum fetch interval is stepped
 * through without waiting. The second test covers the command's refusals by exit code and message.
 */
import assert from 'node:assert/strict'
import { afterEach, test } from 'node:test'
import { FakeClock } from '../../../src/platform/clock.js'
import { closeAppDatabase, openAppDatabase } from '../../../src/platform/database/app_database.js'
import { runConfigCommand } from '../../../src/platform/firebase/config_command.js'
import { createScriptedPlatform } from '../../../src/platform/scripted.js'

const dirs: string[] = []
afterEach(() => {
  for (const dir of dirs.splice(0)) closeAppDatabase(dir)
})

test('defaults until published; a value published by the command is seen at the next fetch after the interval', async () => {
  const clock = new FakeClock()
  const platform = createScriptedPlatform({ clock })
  const dataDir = platform.paths.dataDirectory()
  dirs.push(dataDir)
  const config = platform.remoteConfig
  await config.setConfigSettings({ fetchTimeoutMs: 60_000, minimumFetchIntervalMs: 60_000 })
  await config.setDefaults({ latest_ios_build: '2.0.3' })
  assert.equal(config.getString('latest_ios_build'), '2.0.3')
  // A key with neither a default nor a published value reads as an empty string.
  assert.equal(config.getString('play_store_url'), '')
  // Nothing is published yet, so nothing is activated, but this fetch still starts the minimum
  // interval that the later steps measure.
  assert.equal(await config.fetchAndActivate(), false)

  // The command runs as another process would: it opens and closes the folder's database itself.
  closeAppDatabase(dataDir)
  assert.deepEqual(runConfigCommand({ dataDir, action: 'set', key: 'latest_ios_build', value: '2.4.0' }), {
    exitCode: 0,
    stdout: '',
    stderr: 'published latest_ios_build\n',
  })
  assert.equal(runConfigCommand({ dataDir, action: 'get', key: 'latest_ios_build' }).stdout, '2.4.0\n')

  await clock.advance(59_000)
  assert.equal(await config.fetchAndActivate(), false, 'within the minimum interval the last fetch stands')
  // The new value is already stored, as the get above showed, yet readers keep the default until a
  // fetch activates it.
  assert.equal(config.getString('latest_ios_build'), '2.0.3')
  // 59,000 + 1,000 is exactly the 60,000 ms interval, so a fetch is allowed at the limit itself
  // and not just past it.
  await clock.advance(1_000)
  assert.equal(await config.fetchAndActivate(), true)
  assert.equal(config.getString('latest_ios_build'), '2.4.0')
})

test('the command refuses bad keys and says when nothing is published', () => {
  const dataDir = createScriptedPlatform().paths.dataDirectory()
  // Exit code 1 means the key has no published value; 2 means the request itself was refused. The
  // last value has 70,000 characters, above the 65,536 bytes of 64 KiB.
  const cases: [Parameters<typeof runConfigCommand>[0], number, RegExp][] = [
    [{ dataDir, action: 'get', key: 'play_store_url' }, 1, /not published/],
    [{ dataDir, action: 'set', key: "x'; DROP TABLE documents; --", value: '1' }, 2, /bad config key/],
    [{ dataDir, action: 'set', key: '9lives', value: '1' }, 2, /bad config key/],
    [{ dataDir, action: 'set', key: 'play_store_url' }, 2, /needs a VALUE/],
    [{ dataDir, action: 'set', key: 'big', value: 'x'.repeat(70_000) }, 2, /64 KiB/],
  ]
  for (const [options, exitCode, message] of cases) {
    const result = runConfigCommand(options)
    assert.equal(result.exitCode, exitCode, options.key)
    assert.match(result.stderr, message, options.key)
  }
  // The table named in the quoted key must still exist, which shows that the key's text did not
  // run as SQL.
  const tables = openAppDatabase(dataDir)
    .db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'documents'")
    .get()
  assert.deepEqual(tables, { n: 1 })
  // This folder is not in the list the hook works through, so it is closed by hand.
  closeAppDatabase(dataDir)
})
