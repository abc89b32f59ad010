// The receiving side's one setting of its own, "Ask before receiving": off by default, so that a
// sender's "connected" opens the receive page at once; on, the user accepts or declines each
// sender first. It lives with the app's other local settings: the environment variable
// TARVO_ASK_BEFORE_RECEIVING, else the file settings/ask_before_receiving in the data folder
// (written by `tarvo config set ask_before_receiving on|off`).
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { readSecretSetting } from '../settings.js'

export const askBeforeReceivingKey = 'ask_before_receiving'
export const askBeforeReceivingEnvironment = 'TARVO_ASK_BEFORE_RECEIVING'

const onTexts = new Set(['on', 'true', 'yes', '1'])
const offTexts = new Set(['off', 'false', 'no', '0'])

/** Reads an on/off text; null for anything else. */
export function parseOnOff(text: string): boolean | null {
  const lower = text.trim().toLowerCase()
  if (onTexts.has(lower)) return true
  if (offTexts.has(lower)) return false
  return null
}

/** The setting as the environment gives it, which wins over the stored one; null when it gives none. */
export function askBeforeReceivingFromEnvironment(env: NodeJS.ProcessEnv = process.env): boolean | null {
  const fromEnv = env[askBeforeReceivingEnvironment]
  return fromEnv === undefined ? null : parseOnOff(fromEnv)
}

export function askBeforeReceiving(dataDir: string, env: NodeJS.ProcessEnv = process.env): boolean {
  const fromEnv = askBeforeReceivingFromEnvironment(env)
  if (fromEnv !== null) return fromEnv
  const stored = readSecretSetting(askBeforeReceivingKey, dataDir, {})
  return stored !== null && parseOnOff(stored) === true
}

export function setAskBeforeReceiving(dataDir: string, on: boolean): void {
  const folder = join(dataDir, 'settings')
  mkdirSync(folder, { recursive: true, mode: 0o700 })
  writeFileSync(join(folder, askBeforeReceivingKey), on ? 'on\n' : 'off\n', { mode: 0o600 })
}
