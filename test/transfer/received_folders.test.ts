import assert from 'node:assert/strict'
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, describe, test } from 'node:test'
import { makeFileOffer, offerSeparator, parseFileOffer } from '../../src/fileserver/file_offer.js'
import { folderOfOffer, offerWithFolder, viaOfOffer } from '../../src/fileserver/offer_folder.js'
import { ReceivedFolders } from '../../src/transfer/received_folders.js'

const long = 'é'.repeat(200)

describe("the folders of a Tarvo sender's offer, as a hostile sender may write them", () => {
  const offer = (folderPiece: string) =>
    `${makeFileOffer('10.0.0.2', 4000, 'a.jpg', 3)}${offerSeparator}${folderPiece}`
  const cases: Array<[string, string, string[]]> = [
    ['a plain tree', '["Holiday photos","raw"]', ['Holiday photos', 'raw']],
    ['climbing out', '["..","..","etc"]', ['etc']],
    ['an absolute path', '["/etc/cron.d"]', ['cron.d']],
    ['a component with separators', '["a/../../b","c\\\\..\\\\d"]', ['b', 'd']],
    ['empty and dot components', '["", ".", "x", ".."]', ['x']],
    ['NUL and terminal controls', '["a\\u0000b","\\u001b[31mred"]', ['a_b', '_[31mred']],
    ['a name like our temporary files', '[".tarvo-1-x.part"]', ['_tarvo-1-x.part']],
    ['an over-long component', JSON.stringify([long]), ['é'.repeat(127)]],
    ['nothing left', '["..","/"]', []],
    ['not a list', '{"0":"a"}', []],
    ['not texts', '["a",1]', []],
    ['not JSON', '["a"', []],
    [
      'too deep',
      JSON.stringify(Array.from({ length: 40 }, (_, i) => `d${i}`)),
      Array.from({ length: 32 }, (_, i) => `d${i}`),
    ],
  ]
  for (const [what, piece, expected] of cases) {
    test(what, () => assert.deepEqual(folderOfOffer(offer(piece)), expected))
  }

  test('the piece survives the separator inside a folder name, and the offer reads as before', () => {
    const folder = ['x.*', '.*y', 'z']
    const payload = offerWithFolder(makeFileOffer('10.0.0.2', 4000, 'a.jpg', 3), folder)
    assert.deepEqual(folderOfOffer(payload), folder)
    assert.deepEqual(parseFileOffer(payload, '10.0.0.2'), {
      address: '10.0.0.2:4000',
      name: 'a.jpg',
      size: 3,
    })
    // A file on its own is offered exactly as to a phone.
    assert.equal(offerWithFolder('o', undefined), 'o')
    assert.equal(offerWithFolder('o', []), 'o')
    assert.deepEqual(folderOfOffer(makeFileOffer('10.0.0.2', 4000, 'a.jpg', 3)), [])
  })

  test('a last piece names the port its requests go to, with or without folders, and is never a folder', () => {
    const plain = makeFileOffer('10.0.0.2', 4000, 'a.jpg', 3)
    const cases: Array<[string, string[], number | null]> = [
      [offerWithFolder(plain, ['photos', 'raw'], 4001), ['photos', 'raw'], 4001],
      [offerWithFolder(plain, undefined, 4001), [], 4001],
      [offerWithFolder(plain, ['photos']), ['photos'], null],
      [`${plain}${offerSeparator}via=0`, [], null],
      [`${plain}${offerSeparator}via=70000`, [], null],
      [`${plain}${offerSeparator}["x"]${offerSeparator}via=4001x`, [], null],
    ]
    for (const [payload, folder, via] of cases) {
      assert.deepEqual(folderOfOffer(payload), folder, payload)
      assert.equal(viaOfOffer(payload), via, payload)
      assert.equal(parseFileOffer(payload, '10.0.0.2').address, '10.0.0.2:4000')
    }
  })
})

describe('the folders one received transfer makes', () => {
  let storage: string
  before(() => {
    storage = mkdtempSync(join(tmpdir(), 'tarvo-folders-'))
    // What the documents folder already holds under the names a sender may use.
    mkdirSync(join(storage, 'Holiday photos'))
    writeFileSync(join(storage, 'Holiday photos', 'mine.txt'), 'mine')
    writeFileSync(join(storage, 'notes'), 'a file')
    mkdirSync(join(storage, 'elsewhere'))
    symlinkSync(join(storage, 'elsewhere'), join(storage, 'linked'))
    symlinkSync(join(storage, 'nowhere'), join(storage, 'dangling'))
  })
  after(() => rmSync(storage, { recursive: true, force: true }))

  test('a taken name (folder, file, link) gets a new one, decided once per folder; nothing is merged or followed', async () => {
    const folders = new ReceivedFolders()
    const placed = await Promise.all([
      folders.place(storage, ['Holiday photos', 'raw']),
      folders.place(storage, ['Holiday photos', 'edited', 'best']),
      folders.place(storage, ['Holiday photos', 'raw']),
      folders.place(storage, ['Holiday photos']),
      folders.place(storage, ['notes']),
      folders.place(storage, ['linked', 'in']),
      folders.place(storage, ['dangling']),
      folders.place(storage, []),
    ])
    assert.deepEqual(placed, [
      'Holiday photos (1)/raw',
      'Holiday photos (1)/edited/best',
      'Holiday photos (1)/raw',
      'Holiday photos (1)',
      'notes (1)',
      'linked (1)/in',
      'dangling (1)',
      '',
    ])
    assert.deepEqual(readdirSync(join(storage, 'Holiday photos')), ['mine.txt'])
    assert.deepEqual(readdirSync(join(storage, 'elsewhere')), [])
    assert.ok(lstatSync(join(storage, 'linked')).isSymbolicLink())
    // A second transfer of the same folder is a folder of its own again.
    assert.equal(
      await new ReceivedFolders().place(storage, ['Holiday photos', 'raw']),
      'Holiday photos (2)/raw',
    )
  })

  test('a subfolder whose name a file of the transfer took gets a new name too', async () => {
    const folders = new ReceivedFolders()
    const top = await folders.place(storage, ['Trip'])
    writeFileSync(join(storage, top, 'raw'), 'a file called raw')
    assert.equal(await folders.place(storage, ['Trip', 'raw']), 'Trip/raw (1)')
  })
})
