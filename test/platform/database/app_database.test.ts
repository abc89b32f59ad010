/*
 * Exercises the SQLite database kept in a data folder: what a first open creates, what survives a
 * close and reopen, and which schema is refused. Each test takes its folder from freshDir, which
 * records it in dirs so that the hook can close it afterwards. An open handle is shared per
 * folder, so a test has to close it before the next open reads the file anew.
 */
import assert from 'node:assert/strict'
import { mkdtempSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, test } from 'node:test'
import Database from 'better-sqlite3'
import {
  AppDatabase,
  closeAppDatabase,
  databaseFileName,
  openAppDatabase,
} from '../../../src/platform/database/app_database.js'
import { migrations } from '../../../src/platform/database/migrations.js'

const dirs: string[] = []
afterEach(() => {
  for (const dir of dirs.splice(0)) closeAppDatabase(dir)
})

function freshDir(): string {
  // mkdtempSync makes its own folder private already, so the permission check needs this 'data'
  // subfolder, which opening the database has to create.
  const dir = join(mkdtempSync(join(tmpdir(), 'tarvo-db-')), 'data')
  dirs.push(dir)
  return dir
}

test('a fresh data folder gets the schema, WAL mode and owner-only permissions; one handle per folder', () => {
  const dir = freshDir()
  const database = openAppDatabase(dir)
  assert.equal(database.schemaVersion, migrations.length)
  assert.equal(database.db.pragma('journal_mode', { simple: true }), 'wal')
  assert.equal(openAppDatabase(`${dir}/.`), database, 'the same folder, another spelling')
  assert.equal(statSync(dir).mode & 0o777, 0o700)
  assert.equal(statSync(join(dir, databaseFileName)).mode & 0o777, 0o600)
  const tables = database.db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .all()
  assert.ok(tables.length >= 7)
})

test('installation values are made once and kept across runs', () => {
  const dir = freshDir()
  let made = 0
  const first = openAppDatabase(dir).installationValue('device_id', () => `id-${++made}`)
  closeAppDatabase(dir)
  const second = openAppDatabase(dir).installationValue('device_id', () => `id-${++made}`)
  assert.equal(first, 'id-1')
  assert.equal(second, 'id-1')
  assert.equal(made, 1)
})

test('a folder written by a newer build is refused, not migrated down', () => {
  const dir = freshDir()
  openAppDatabase(dir)
  closeAppDatabase(dir)
  const raw = new Database(join(dir, databaseFileName))
  // One above the number of known migrations is the smallest version that counts as newer.
  raw.pragma(`user_version = ${migrations.length + 1}`)
  raw.close()
  assert.throws(() => new AppDatabase(dir), { code: 'newer-schema' })
})
