/*
 * Checks the name-to-icon lookup against a table, then reads each path in allFileIcons from disk
 * and inflates its pixels, so an absent or damaged icon fails here.
 */
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { test } from 'node:test'
import { inflateSync } from 'node:zlib'
import { allFileIcons, getFileIconSelector } from '../../src/util/file_icon_selector.js'

test('getFileIconSelector looks up the lower-cased last piece after a dot', () => {
  // Only the text after the last dot counts: archive.tar.gz is looked up as gz, and a dot in a
  // folder name leaves y/file, which matches nothing.
  const cases: Array<[string, string]> = [
    ['letter.doc', 'document'],
    ['letter.DOCX', 'document'],
    ['a.jpg', 'image'],
    ['a.jpeg', 'image'],
    ['a.gif', 'image'],
    ['a.png', 'image'],
    ['a.webp', 'image'],
    ['song.mp3', 'audio'],
    ['song.wav', 'audio'],
    ['clip.mp4', 'video'],
    ['clip.mkv', 'video'],
    ['clip.MOV', 'video'],
    ['Report.PDF', 'pdf'],
    ['report.pdf', 'pdf'],
    ['slides.ppt', 'powerpoint'],
    ['slides.pptx', 'executable'],
    ['notes.txt', 'textfile'],
    ['sheet.xlsx', 'excel'],
    ['sheet.xls', 'excel'],
    ['bundle.zip', 'zipfile'],
    ['archive.tar.gz', 'executable'],
    ['Notes.apk', 'executable'],
    ['README', 'executable'],
    ['/storage/x.y/file', 'executable'],
    ['/storage/emulated/0/Download/photo.png', 'image'],
    ['ends-with-dot.', 'executable'],
    ['', 'executable'],
    // Names of Object.prototype members must not be taken for table entries.
    ['x.constructor', 'executable'],
    ['x.__proto__', 'executable'],
  ]
  for (const [name, icon] of cases) {
    assert.equal(getFileIconSelector(name), `assets/fileicons/${icon}.png`, name)
  }
})

test('every icon path names a real, decodable PNG in the assets', () => {
  for (const path of allFileIcons) {
    const bytes = readFileSync(new URL(`../../${path}`, import.meta.url))
    assert.deepEqual([...bytes.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], path)
    const width = bytes.readUInt32BE(16)
    const height = bytes.readUInt32BE(20)
    // A PNG chunk stores its length in the four bytes before its type. Just the first IDAT is
    // inflated, so an icon with its data split over several would fail.
    const idat = bytes.indexOf('IDAT')
    const length = bytes.readUInt32BE(idat - 4)
    const rows = inflateSync(bytes.subarray(idat + 4, idat + 4 + length))
    // Each row is one filter byte plus four bytes a pixel, so a 2 by 2 icon must inflate to 18
    // bytes.
    assert.equal(rows.length, (width * 4 + 1) * height, `${path} holds a whole RGBA image`)
  }
})
