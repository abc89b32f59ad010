// The lines a transfer command prints at start naming where its node listens and broadcasts, so
// that a user with two links can see why a device is or is not found.
import { discoveryReach, linkText } from '../lan/links.js'
import { commandPort, discoveryPort } from '../settings.js'
import { type CommandOutput, safe } from './output.js'

export function announceLinks(output: CommandOutput, host: string): void {
  const reach = discoveryReach(host, commandPort, discoveryPort)
  const links = reach.links.length > 0 ? reach.links.map((link) => safe(linkText(link))).join(', ') : 'none'
  // Two lines: on one, a typical link's address already ran past an 80-column terminal.
  output.line(`listening on ${reach.listen} and ${reach.discovery}`)
  output.line(
    output.command === 'send'
      ? `broadcasting to ${reach.broadcast.join(', ')} (links: ${links})`
      : `answering senders on ${links}`,
  )
  output.event({
    event: 'links',
    listen: reach.listen,
    discovery: reach.discovery,
    links: reach.links,
    ...(output.command === 'send' ? { broadcast: reach.broadcast } : {}),
  })
}
