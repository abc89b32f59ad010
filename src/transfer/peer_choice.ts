// A peer as a user names it on the command line: by name, by IPv4 address, or by both as
// NAME@ADDRESS. A name is what any device on the network can claim; an address is where it is.
import { isIPv4 } from 'node:net'
import { namesLookAlike } from './peer_names.js'

export type PeerChoice =
  | { kind: 'any' }
  | { kind: 'name'; name: string }
  | { kind: 'address'; host: string }
  | { kind: 'both'; name: string; host: string }

/** Reads NAME, an IPv4 ADDRESS, or NAME@ADDRESS; nothing means any peer. */
export function parsePeerChoice(text: string | undefined): PeerChoice {
  if (text === undefined) return { kind: 'any' }
  if (isIPv4(text)) return { kind: 'address', host: text }
  const at = text.lastIndexOf('@')
  if (at > 0 && isIPv4(text.slice(at + 1)))
    return { kind: 'both', name: text.slice(0, at), host: text.slice(at + 1) }
  return { kind: 'name', name: text }
}

/**
 * True when a peer with this name and host is the one the choice names. Names are compared as
 * they look: a device that answers as "Bob" with a zero-width space is a Bob too, so that two of
 * them make `--to Bob` list both instead of picking the one whose name was typed exactly.
 */
export function choiceMatches(choice: PeerChoice, name: string, host: string): boolean {
  switch (choice.kind) {
    case 'any':
      return true
    case 'name':
      return namesLookAlike(name, choice.name)
    case 'address':
      return host === choice.host
    case 'both':
      return host === choice.host && namesLookAlike(name, choice.name)
  }
}
