// The app's one SQLite database in its data folder: the signed-in user, the document store, the
// published and fetched config values, the analytics queue and the installation's own values.
// Each data folder is opened once per process, so every layer shares one connection and WAL mode
// lets a second process (the `tarvo config` command) read and write alongside the running app.
import { chmodSync, mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import Database from 'better-sqlite3'
import { TarvoError } from '../errors.js'
import { migrations } from './migrations.js'

export type SqliteDatabase = Database.Database

export class AppDatabaseError extends TarvoError<'newer-schema' | 'closed'> {}

export const databaseFileName = 'tarvo.sqlite'

export class AppDatabase {
  readonly db: SqliteDatabase
  private closed = false

  constructor(readonly dataDir: string) {
    // The folder holds the signing secret and the user's account: readable by this user only.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 })
    const file = join(dataDir, databaseFileName)
    this.db = new Database(file)
    try {
      chmodSync(file, 0o600)
      this.db.pragma('journal_mode = WAL')
      this.db.pragma('busy_timeout = 5000')
      this.db.pragma('foreign_keys = ON')
      this.migrate()
    } catch (error) {
      this.db.close()
      throw error
    }
  }

  get schemaVersion(): number {
    return this.db.pragma('user_version', { simple: true }) as number
  }

  get isOpen(): boolean {
    return !this.closed
  }

  /** Runs `work` in one transaction: all of it is kept, or none. */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)()
  }

  /** A value of the installation (device id, secrets): made by `create` the first time, then kept. */
  installationValue(key: string, create: () => string): string {
    return this.transaction(() => {
      const row = this.db.prepare('SELECT value FROM installation WHERE key = ?').get(key) as
        | { value: string }
        | undefined
      if (row) return row.value
      const value = create()
      this.db.prepare('INSERT INTO installation (key, value) VALUES (?, ?)').run(key, value)
      return value
    })
  }

  close(): void {
    if (this.closed) return
    this.closed = true
    this.db.close()
  }

  private migrate(): void {
    const current = this.schemaVersion
    if (current > migrations.length) {
      // A newer build wrote this folder; running on would corrupt what it keeps.
      throw new AppDatabaseError(
        'newer-schema',
        `the data folder was written by a newer Tarvo (schema ${current}, this build knows ${migrations.length})`,
      )
    }
    for (let version = current; version < migrations.length; version++) {
      this.transaction(() => {
        this.db.exec(migrations[version])
        this.db.pragma(`user_version = ${version + 1}`)
      })
    }
  }
}

const open = new Map<string, AppDatabase>()

/** The database of `dataDir`, opened at the first call and shared by every later one. */
export function openAppDatabase(dataDir: string): AppDatabase {
  const key = resolve(dataDir)
  const existing = open.get(key)
  if (existing?.isOpen) return existing
  const database = new AppDatabase(key)
  open.set(key, database)
  return database
}

/** Closes the shared database of `dataDir` (the next open starts afresh, as a new run would). */
export function closeAppDatabase(dataDir: string): void {
  const key = resolve(dataDir)
  open.get(key)?.close()
  open.delete(key)
}
