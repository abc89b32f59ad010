import assert from 'node:assert/strict'
import { test } from 'node:test'
import {
  FileOfferError,
  hostOfAddress,
  makeFileOffer,
  parseFileOffer,
} from '../../src/fileserver/file_offer.js'

test('an offer is host, colon, port, separator, name, separator, size with nothing between', () => {
  assert.equal(
    makeFileOffer('192.168.1.7', 40123, 'report.pdf', 1048576),
    '192.168.1.7:40123.*/.*report.pdf.*/.*1048576',
  )
})

test('the receiving side reads back what the sending side made', () => {
  for (const port of [5000, 65535]) {
    const offer = parseFileOffer(makeFileOffer('10.0.0.2', port, 'holiday photo.jpg', 123), '10.0.0.2')
    assert.deepEqual(offer, { address: `10.0.0.2:${port}`, name: 'holiday photo.jpg', size: 123 })
  }
})

test('the host of an address is everything before its last colon', () => {
  const cases: Array<[string, string]> = [
    ['10.0.0.2:8085', '10.0.0.2'],
    ['fe80::1:8085', 'fe80::1'],
    [':8085', ''],
    ['10.0.0.2', '10.0.0.2'],
  ]
  for (const [address, host] of cases) assert.equal(hostOfAddress(address), host, address)
})

test('the offered name is reduced to its last component, made safe, and the size read leniently', () => {
  const cases: Array<[string, string, number]> = [
    ['a/b/c.txt', 'c.txt', 10],
    ['..\\..\\windows\\evil.exe', 'evil.exe', 10],
    ['/etc/passwd', 'passwd', 10],
    ['plain.bin', 'plain.bin', 10],
    // Controls and bidi controls are saved as "_", after the cut at the last separator.
    ['x/\u001b]0;owned\u0007.txt', '_]0;owned_.txt', 10],
    ['report\r\n[ok] done.pdf', 'report__[ok] done.pdf', 10],
    ['photo\u202egpj.exe', 'photo_gpj.exe', 10],
    ['\u2066a\u2069\u202a\u202b\u202c\u202d', '_a_____', 10],
    ['tab\there\u007f', 'tab_here_', 10],
    ['a/\u0000', '_', 10],
    ['..\u0000', '.._', 10],
    ['dir\u001b/x.txt', 'x.txt', 10],
    ['éé 文件.txt', 'éé 文件.txt', 10],
  ]
  for (const [offered, name, size] of cases) {
    assert.deepEqual(
      parseFileOffer(`h:1.*/.*${offered}.*/.*${size}`, 'h'),
      { address: 'h:1', name, size },
      offered,
    )
  }
  const sizes: Array<[string, number]> = [
    ['123', 123],
    ['abc', 0],
    ['', 0],
    ['-5', 0],
    ['12.5', 0],
    ['99999999999999999999', 0],
  ]
  for (const [text, size] of sizes)
    assert.equal(parseFileOffer(`h:1.*/.*f.*/.*${text}`, 'h').size, size, text)
})

test('offers the receiving side ignores', () => {
  const cases: Array<[string, string]> = [
    ['10.0.0.2:5000.*/.*only-two', 'pieces'],
    ['no separators at all', 'pieces'],
    ['10.0.0.9:5000.*/.*f.txt.*/.*1', 'host'],
    ['10.0.0.22:5000.*/.*f.txt.*/.*1', 'host'],
    ['5000.*/.*f.txt.*/.*1', 'host'],
    ['10.0.0.2:.*/.*f.txt.*/.*1', 'port'],
    ['10.0.0.2:80/x?.*/.*f.txt.*/.*1', 'port'],
    // Ends in a digit: only the pattern's start anchor keeps it out of the URL.
    ['10.0.0.2:80/x?1.*/.*f.txt.*/.*1', 'port'],
    ['10.0.0.2:NaN.*/.*f.txt.*/.*1', 'port'],
    ['10.0.0.2:0.*/.*f.txt.*/.*1', 'port'],
    ['10.0.0.2:70000.*/.*f.txt.*/.*1', 'port'],
    ['10.0.0.2:5000.*/.*.*/.*1', 'name'],
    ['10.0.0.2:5000.*/.*a/.*/.*1', 'name'],
    ['10.0.0.2:5000.*/.*x/...*/.*1', 'name'],
    ['10.0.0.2:5000.*/.*x\\..*/.*1', 'name'],
  ]
  for (const [payload, code] of cases) {
    assert.throws(
      () => parseFileOffer(payload, '10.0.0.2'),
      (error: unknown) => error instanceof FileOfferError && error.code === code,
      payload,
    )
  }
})
