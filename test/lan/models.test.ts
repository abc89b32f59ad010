import assert from 'node:assert/strict'
import { describe, test } from 'node:test'
import { DataPacket, jsonStringContent } from '../../src/lan/models.js'

const base = { host: '192.168.1.20', port: 8085, name: 'Ada', platform: 'LINUX', title: 'filetransfer' }

describe('DataPacket text form', () => {
  const cases: { label: string; fields: Partial<typeof base> & { payload?: string | null }; text: string }[] =
    [
      {
        label: 'absent payload travels as the text null',
        fields: { title: 'client_connect', payload: null },
        text: '{"host":"192.168.1.20", "port": "8085", "name": "Ada", "platform": "LINUX", "title": "client_connect", "payload": "null"}',
      },
      {
        label: 'quotes and backslashes escaped',
        fields: { name: 'say "hi"', payload: 'C:\\tmp\\a "b".txt' },
        text: '{"host":"192.168.1.20", "port": "8085", "name": "say \\"hi\\"", "platform": "LINUX", "title": "filetransfer", "payload": "C:\\\\tmp\\\\a \\"b\\".txt"}',
      },
      {
        label: 'control characters as \\u escapes, DEL and slash left alone',
        fields: { name: 'a\nb\tc\u0001', payload: '/x\u007f' },
        text: '{"host":"192.168.1.20", "port": "8085", "name": "a\\u000ab\\u0009c\\u0001", "platform": "LINUX", "title": "filetransfer", "payload": "/x\u007f"}',
      },
      {
        label: 'non-ASCII written as it is',
        fields: { name: 'Jürgen 日本 🎉', payload: 'é.png' },
        text: '{"host":"192.168.1.20", "port": "8085", "name": "Jürgen 日本 🎉", "platform": "LINUX", "title": "filetransfer", "payload": "é.png"}',
      },
      {
        label: 'absent name and platform',
        fields: { name: null as unknown as string, platform: null as unknown as string, payload: 'x' },
        text: '{"host":"192.168.1.20", "port": "8085", "name": "null", "platform": "null", "title": "filetransfer", "payload": "x"}',
      },
    ]
  for (const { label, fields, text } of cases) {
    test(label, () => {
      const packet = new DataPacket({ ...base, ...fields })
      assert.equal(packet.encodeToString(), text)
      assert.equal(String(packet), text)
      // What we write, a JSON parser reads back to the same values.
      const back = DataPacket.fromJson(JSON.parse(text))!
      assert.equal(back.name, packet.name === null ? 'null' : packet.name)
      assert.equal(back.payload, packet.payload === null ? 'null' : packet.payload)
      assert.equal(back.port, 8085)
    })
  }
})

describe('DataPacket.fromJson', () => {
  const readable: { label: string; json: Record<string, unknown>; expect: Partial<DataPacket> }[] = [
    {
      label: 'a phone packet',
      json: {
        host: '10.0.0.5',
        port: '8085',
        name: 'Bo',
        platform: 'ANDROID',
        title: 'connected',
        payload: '10.0.0.5',
      },
      expect: { host: '10.0.0.5', port: 8085, name: 'Bo', platform: 'ANDROID', payload: '10.0.0.5' },
    },
    {
      label: 'absent and JSON null members become nothing; others ignored',
      json: { port: '9', host: null, extra: [1, 2] },
      expect: { host: null, port: 9, name: null, platform: null, title: null, payload: null },
    },
    {
      label: 'payload of any JSON type kept unchanged',
      json: { port: '1', payload: { a: [1] } },
      expect: { payload: { a: [1] } },
    },
  ]
  for (const { label, json, expect } of readable) {
    test(`reads ${label}`, () => {
      const packet = DataPacket.fromJson(json)
      assert.ok(packet)
      for (const [key, value] of Object.entries(expect)) {
        assert.deepEqual(packet[key as keyof DataPacket], value, key)
      }
    })
  }

  const unreadable: { label: string; json: unknown }[] = [
    { label: 'port as a JSON number', json: { host: 'h', port: 8085 } },
    { label: 'port absent', json: { host: 'h' } },
    { label: 'port not an integer text', json: { port: '80a' } },
    { label: 'port a decimal fraction', json: { port: '80.5' } },
    { label: 'port empty', json: { port: '' } },
    { label: 'name of another type', json: { port: '1', name: 5 } },
    { label: 'title of another type', json: { port: '1', title: ['x'] } },
    { label: 'not an object', json: ['port', '1'] },
  ]
  for (const { label, json } of unreadable) {
    test(`refuses ${label}`, () => assert.equal(DataPacket.fromJson(json), null))
  }
})

describe('jsonStringContent', () => {
  /** The rule as the phones' text form states it, one code point at a time. */
  function byRule(text: string): string {
    let out = ''
    for (const char of text) {
      const code = char.codePointAt(0) as number
      if (char === '"') out += '\\"'
      else if (char === '\\') out += '\\\\'
      else if (code < 0x20) out += `\\u${code.toString(16).padStart(4, '0')}`
      else out += char
    }
    return out
  }

  test('escapes quotes, backslashes and control characters only, whatever else the text holds', () => {
    const offers = JSON.stringify(
      Array.from({ length: 128 }, (_, i) => `10.0.0.2:${4000 + i}.*/.*f "${i}"\\.bin`),
    )
    for (const text of [
      '',
      'plain',
      'a"b\\c\n\t\u0000\u001f\u007f/',
      'Jürgen 日本 🎉',
      'lone \ud83d and \udc00',
      offers,
    ])
      assert.equal(jsonStringContent(text), byRule(text))
  })
})
