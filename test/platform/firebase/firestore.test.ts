/*
 * Checks the scripted platform's document store: what a read returns after plain and merging
 * writes, and which paths and data are refused. Each test gets its store from a helper that also
 * notes the data folder, and the hook after each test closes the databases of the folders noted.
 */
import assert from 'node:assert/strict'
import { afterEach, test } from 'node:test'
import { closeAppDatabase } from '../../../src/platform/database/app_database.js'
import { createScriptedPlatform } from '../../../src/platform/scripted.js'

const dirs: string[] = []
// Taking the entries out with splice(0) empties the list, so a folder is closed once and not again
// after the next test.
afterEach(() => {
  for (const dir of dirs.splice(0)) closeAppDatabase(dir)
})

function store() {
  const platform = createScriptedPlatform()
  dirs.push(platform.paths.dataDirectory())
  return platform.firestore
}

test('a write replaces the document; a merge write merges maps and replaces lists', async () => {
  const documents = store()
  // An absent document is no error: the read gives a snapshot that says so and has undefined data.
  assert.equal((await documents.getDocument('users', 'u1')).exists, false)
  assert.equal((await documents.getDocument('users', 'u1')).data(), undefined)
  await documents.setDocument('users', 'u1', {
    devices: [{ id: 1 }, { id: 2 }],
    profile: { a: 1, b: { c: 2 } },
    keep: true,
  })
  // The nested map b keeps c: 2 and gains d: 4, while a and keep stay because the write does not
  // mention them. The list is not merged, so ids 1 and 2 are gone.
  await documents.setDocument(
    'users',
    'u1',
    { devices: [{ id: 3 }], profile: { b: { d: 4 } } },
    { merge: true },
  )
  assert.deepEqual((await documents.getDocument('users', 'u1')).data(), {
    devices: [{ id: 3 }],
    profile: { a: 1, b: { c: 2, d: 4 } },
    keep: true,
  })
  await documents.setDocument('users', 'u1', { only: 'this' })
  assert.deepEqual((await documents.getDocument('users', 'u1')).data(), { only: 'this' })
  await documents.setDocument('users', 'u2', { fresh: 1 }, { merge: true })
  assert.deepEqual((await documents.getDocument('users', 'u2')).data(), { fresh: 1 })
  // A snapshot is a copy: changing it changes nothing stored.
  const snapshot = (await documents.getDocument('users', 'u2')).data()!
  snapshot.fresh = 2
  assert.deepEqual((await documents.getDocument('users', 'u2')).data(), { fresh: 1 })
})

test('paths that could name another document are refused', async () => {
  const documents = store()
  // If slashes were let through, 'users' with 'a/b' and 'users/a' with 'b' would join to the same
  // path.
  for (const [collection, id] of [
    ['users', 'a/b'],
    ['users', ''],
    ['users', '..'],
    ['', 'x'],
    ['us/ers', 'x'],
  ]) {
    await assert.rejects(
      documents.getDocument(collection, id),
      { code: 'invalid-path' },
      `${collection}/${id}`,
    )
    await assert.rejects(documents.setDocument(collection, id, {}), { code: 'invalid-path' })
  }
  // The path is fine here; the refusal is for a list where a map of fields is needed.
  await assert.rejects(documents.setDocument('users', 'x', [] as never), { code: 'invalid-data' })
})
