// The line under a transfer page's bar that says how the files travel: over a private link that
// the user verified, over a private link not verified yet (with the code to compare and "Trust
// this device"), or over the plain link of a phone, unencrypted.

import { boundTrust, type PeerLink } from '../../../trust/device_trust.js'
import {
  container,
  EdgeInsets,
  expanded,
  row,
  State,
  StatefulWidget,
  text,
  textButton,
  type Widget,
} from '../../../ui/index.js'

const verifiedGreen = 0xff1b5e20
const unverifiedAmber = 0xff6d4c00
const plainGrey = 0xff424242
const white = 0xffffffff

export function linkText(link: PeerLink | undefined): string {
  if (!link) return 'Plain link (a phone, or an older Tarvo): the files travel unencrypted'
  if (link.verified) return 'Private link, verified'
  return `Private link, not verified: compare the code ${link.code} with the other device`
}

export class PeerLinkBanner extends StatefulWidget {
  constructor(readonly peerHost: string) {
    super('peer-link')
  }

  createState(): PeerLinkBannerState {
    return new PeerLinkBannerState()
  }
}

class PeerLinkBannerState extends State<PeerLinkBanner> {
  private link: PeerLink | undefined
  private unlisten: (() => void) | null = null

  override initState(): void {
    const trust = boundTrust()
    this.link = trust?.privateLink(this.widget.peerHost)
    this.unlisten =
      trust?.onChange((host) => {
        // A link that closes with the page's node is not shown as plain while the page goes.
        const next = trust.privateLink(host)
        if (host === this.widget.peerHost && next && this.mounted) this.setState(() => (this.link = next))
      }) ?? null
  }

  override dispose(): void {
    this.unlisten?.()
    this.unlisten = null
  }

  build(): Widget {
    const link = this.link
    const color = !link ? plainGrey : link.verified ? verifiedGreen : unverifiedAmber
    return container({
      color,
      padding: EdgeInsets.symmetric({ vertical: 6, horizontal: 12 }),
      child: row({
        children: [
          expanded({
            child: text(linkText(link), { key: 'link-text', style: { color: white, fontSize: 13 } }),
          }),
          link &&
            !link.verified &&
            textButton({
              onPressed: () => boundTrust()?.verify(this.widget.peerHost),
              style: { foregroundColor: white, fontSize: 12 },
              child: text('Trust this device'),
            }),
        ],
      }),
    })
  }
}
