// What both kinds of node are given, and how they read it: the phone apps must name the node's
// address, a desktop node given none looks its own up at start.
import { platform as boundPlatform } from '../platform/index.js'
import type { NodeServices } from './basenode.js'
import { InvalidArgumentError } from './errors.js'

export interface NodeOptions extends NodeServices {
  /** The node's own LAN address; looked up at start when absent (never on Android or iOS). */
  host?: string | null
  name: string
  /** The operating system's name in upper case, as it goes into the packets. */
  platform: string
}

/** The host a node starts with, and whether it is to look its own up at start instead. */
export interface NodeHost {
  host: string
  /** Only a node given no host at all looks one up; an empty host stays empty and fails to start. */
  lookUpHost: boolean
}

/** Reads the host out of a node's options; on a phone, a node without one is refused with `refusal`. */
export function nodeHost(options: NodeOptions, refusal: string): NodeHost {
  const os = boundPlatform().os
  const hostGiven = options.host !== undefined && options.host !== null
  if ((os === 'android' || os === 'ios') && !hostGiven) throw new InvalidArgumentError(refusal)
  return { host: options.host ?? '', lookUpHost: !hostGiven }
}
