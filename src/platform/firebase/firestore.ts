// The document store: one JSON document per (collection, id) in the app's database. A merge write
// merges maps field by field, as the cloud store does; lists and other values are replaced whole.
import type { Clock } from '../clock.js'
import type { AppDatabase } from '../database/app_database.js'
import { TarvoError } from '../errors.js'

export type DocumentData = { [field: string]: unknown }

export interface DocumentSnapshot {
  readonly id: string
  readonly exists: boolean
  /** A copy of the document's fields; undefined when it does not exist. */
  data(): DocumentData | undefined
}

export interface SetOptions {
  merge?: boolean
}

export interface DocumentStore {
  getDocument(collection: string, id: string): Promise<DocumentSnapshot>
  setDocument(collection: string, id: string, data: DocumentData, options?: SetOptions): Promise<void>
}

export class DocumentStoreError extends TarvoError<'invalid-path' | 'invalid-data'> {}

/**
 * Runs before any database access in both store methods. As those are async, a bad path reaches
 * the caller as a rejected promise, not a synchronous throw.
 */
function checkPath(collection: string, id: string): void {
  for (const part of [collection, id]) {
    // The same limits as the cloud store's path segments: no slash, not "." or "..", not empty.
    if (typeof part !== 'string' || part === '' || part.includes('/') || part === '.' || part === '..') {
      throw new DocumentStoreError(
        'invalid-path',
        `bad document path ${JSON.stringify(collection)}/${JSON.stringify(id)}`,
      )
    }
    // The limit counts UTF-8 bytes, not characters: 751 times "é" has length 751 but takes 1502
    // bytes, so it is refused.
    if (Buffer.byteLength(part) > 1500)
      throw new DocumentStoreError('invalid-path', 'document path segment too long')
  }
}

/**
 * `typeof` answers 'object' for null and arrays too, so both are excluded by hand; a list must not
 * be merged by index.
 */
function isMap(value: unknown): value is DocumentData {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * Recurses only where both sides hold a map. Stored {a: {x: 1, y: 2}, b: [1]} with update {a: {y:
 * 3}, b: [2]} gives {a: {x: 1, y: 3}, b: [2]}. Fields the update does not name survive, and a null
 * in it overwrites. `target` itself is left unchanged.
 */
function mergeInto(target: DocumentData, update: DocumentData): DocumentData {
  const out: DocumentData = { ...target }
  for (const [key, value] of Object.entries(update)) {
    out[key] = isMap(value) && isMap(out[key]) ? mergeInto(out[key] as DocumentData, value) : value
  }
  return out
}

export class LocalDocumentStore implements DocumentStore {
  constructor(
    private readonly database: () => AppDatabase,
    private readonly clock: Clock,
  ) {}

  async getDocument(collection: string, id: string): Promise<DocumentSnapshot> {
    checkPath(collection, id)
    const row = this.database()
      .db.prepare('SELECT data FROM documents WHERE collection = ? AND id = ?')
      .get(collection, id) as { data: string } | undefined
    const text = row?.data
    return {
      id,
      exists: text !== undefined,
      // Parses the text anew on each call, so a caller may change the result without affecting the
      // snapshot or a later call.
      data: () => (text === undefined ? undefined : (JSON.parse(text) as DocumentData)),
    }
  }

  async setDocument(
    collection: string,
    id: string,
    data: DocumentData,
    options: SetOptions = {},
  ): Promise<void> {
    checkPath(collection, id)
    if (!isMap(data)) throw new DocumentStoreError('invalid-data', 'a document is a map of fields')
    const database = this.database()
    // The merge reads the row and then writes it back, so both steps share one transaction;
    // otherwise a write in between could be lost.
    database.transaction(() => {
      let next = data
      if (options.merge) {
        const row = database.db
          .prepare('SELECT data FROM documents WHERE collection = ? AND id = ?')
          .get(collection, id) as { data: string } | undefined
        // With no stored row there is nothing to merge, and `data` is written as it is.
        if (row) next = mergeInto(JSON.parse(row.data) as DocumentData, data)
      }
      // JSON.stringify leaves out fields that are undefined, so merging {a: undefined} drops a
      // stored `a`.
      database.db
        .prepare(
          `INSERT INTO documents (collection, id, data, updated_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
        )
        .run(collection, id, JSON.stringify(next), this.clock.now())
    })
  }
}
