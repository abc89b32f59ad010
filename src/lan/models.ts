// The LAN link's messages: the packet every node sends and its one-line text, and a peer as a
// node knows it. The text form is what the phone apps of the family write and parse, so it is
// built piece by piece rather than by a JSON serialiser: every value quoted, the port included.

/** The packet kinds that nodes exchange. */
export const PacketTitle = {
  clientConnect: 'client_connect',
  errorSending: 'errorSending',
  connected: 'connected',
  fileTransfer: 'filetransfer',
  disconnect: 'disconnect',
} as const

/** The text that stands for an absent payload (and any other absent value) on the wire. */
export const absentText = 'null'

export interface DataPacketFields {
  host: string | null
  port: number
  name: string | null
  platform: string | null
  title: string | null
  /** Any JSON value when read from a peer; a text or nothing when this program writes it. */
  payload?: unknown
}

/** JSON string content: quote, backslash and characters below U+0020 escaped, nothing else. */
export function jsonStringContent(text: string): string {
  // One pass of the native matcher: a list of offers is tens of kilobytes of quotes.
  return text.replace(escaped, escapeOne)
}

/** What the text form escapes: quotes, backslashes and control characters, nothing else. */
const escaped = /["\\\u0000-\u001f]/g

function escapeOne(char: string): string {
  if (char === '"') return '\\"'
  if (char === '\\') return '\\\\'
  return `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`
}

/** A value as the text form writes it before escaping: absent as null, texts as they are. */
function valueText(value: unknown): string {
  if (value === undefined || value === null) return absentText
  if (typeof value === 'string') return value
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

const integerText = /^[+-]?[0-9]+$/

function optionalText(object: Record<string, unknown>, key: string): string | null | undefined {
  const value = object[key]
  if (value === undefined || value === null) return null
  if (typeof value === 'string') return value
  return undefined
}

export class DataPacket {
  host: string | null
  port: number
  name: string | null
  platform: string | null
  title: string | null
  payload: unknown
  /** Set by the node that took the packet over a private link to its sender (never read from the wire). */
  overPrivateLink = false

  constructor(fields: DataPacketFields) {
    this.host = fields.host
    this.port = fields.port
    this.name = fields.name
    this.platform = fields.platform
    this.title = fields.title
    this.payload = fields.payload ?? null
  }

  /** True when the payload carries something: present and not the text "null". */
  get hasPayload(): boolean {
    return this.payload !== null && this.payload !== undefined && this.payload !== absentText
  }

  encodeToString(): string {
    const piece = (value: unknown) => jsonStringContent(valueText(value))
    return (
      '{"host":"' +
      piece(this.host) +
      '", "port": "' +
      piece(this.port) +
      '", "name": "' +
      piece(this.name) +
      '", "platform": "' +
      piece(this.platform) +
      '", "title": "' +
      piece(this.title) +
      '", "payload": "' +
      piece(this.payload) +
      '"}'
    )
  }

  toString(): string {
    return this.encodeToString()
  }

  /**
   * Reads a packet from a decoded JSON object, or gives null when it is unreadable: a text member
   * of another JSON type, or a port that is not a JSON string of a decimal integer (the phones send
   * the port as a string, and a number there means the sender is not one of ours).
   */
  static fromJson(json: unknown): DataPacket | null {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return null
    const object = json as Record<string, unknown>
    const host = optionalText(object, 'host')
    const name = optionalText(object, 'name')
    const platform = optionalText(object, 'platform')
    const title = optionalText(object, 'title')
    if (host === undefined || name === undefined || platform === undefined || title === undefined) return null
    const portValue = object.port
    if (typeof portValue !== 'string' || !integerText.test(portValue)) return null
    const port = Number(portValue)
    if (!Number.isSafeInteger(port)) return null
    return new DataPacket({ host, port, name, platform, title, payload: object.payload ?? null })
  }
}

export class ConnectedClientNode {
  constructor(
    readonly name: string | null,
    readonly platform: string | null,
    /** The peer's host, a colon and its command port: where `sendData` reaches it. */
    readonly address: string,
  ) {}
}
