// The device identifier: a random id made once per installation and kept in its database. It is
// not derived from hardware, so it identifies this installation and nothing else about the machine.
import type { AppDatabase } from '../database/app_database.js'
import type { Random } from '../random.js'

export interface DeviceIdentifier {
  getId(): Promise<string>
}

function uuidV4(random: Random): string {
  const bytes = Buffer.from(random.bytes(16))
  bytes[6] = (bytes[6] & 0x0f) | 0x40
  bytes[8] = (bytes[8] & 0x3f) | 0x80
  const hex = bytes.toString('hex')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}

export class InstallationDeviceIdentifier implements DeviceIdentifier {
  constructor(
    private readonly database: () => AppDatabase,
    private readonly random: Random,
  ) {}

  async getId(): Promise<string> {
    return this.database().installationValue('device_id', () => uuidV4(this.random))
  }
}

export class ScriptedDeviceIdentifier implements DeviceIdentifier {
  constructor(private readonly id: string | Error) {}

  async getId(): Promise<string> {
    if (this.id instanceof Error) throw this.id
    return this.id
  }
}
