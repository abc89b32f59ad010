// The list of found devices on the send selector: the devices that still answer first, then the
// ones that went quiet (dimmed, "not seen for 40 s"), each group by name; and, once the list is
// longer than a screen holds, a filter field above it that keeps the rows whose name or address
// holds what was typed. The order and the filter are pure functions of the list and the clock.

import { hostOfAddress } from '../../../fileserver/file_offer.js'
import type { ConnectedClientNode } from '../../../lan/models.js'
import { notSeenText, peerFreshness } from '../../../lan/peer_list.js'
import { lookAlikeKey, shownName } from '../../../transfer/peer_names.js'
import {
  assetImage,
  type Child,
  column,
  EdgeInsets,
  expanded,
  inkWell,
  listView,
  padding,
  row,
  type TextEditingController,
  text,
  textField,
  type Widget,
} from '../../../ui/index.js'

const white = 0xffffffff
const grey = 0xff9e9e9e
/** A quiet device's name: dimmer than a live one's, still above 6:1 on the panel. */
const dimmed = 0xffbdbdbd

export interface FoundDevice {
  entry: ConnectedClientNode
  label: string
  stale: boolean
  silentMs: number
  /** Another row has a name that looks the same: the address is shown under this one. */
  nameShared: boolean
}

export interface FoundDevicesOptions {
  label: (entry: ConnectedClientNode) => string
  lastHeard: (address: string) => number | undefined
  now: number
}

const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true })

/** The devices as rows: live first, then quiet ones; by name within each, then by address. */
export function orderFoundDevices(
  entries: readonly ConnectedClientNode[],
  { label, lastHeard, now }: FoundDevicesOptions,
): FoundDevice[] {
  const keys = entries.map((entry) => lookAlikeKey(label(entry)))
  const named = new Map<string, number>()
  for (const key of keys) named.set(key, (named.get(key) ?? 0) + 1)
  const rows = entries.map((entry, index): FoundDevice => {
    const heard = lastHeard(entry.address)
    const { stale, silentMs } =
      heard === undefined ? { stale: false, silentMs: 0 } : peerFreshness(heard, now)
    return { entry, label: label(entry), stale, silentMs, nameShared: (named.get(keys[index]) ?? 0) > 1 }
  })
  return rows.sort(
    (a, b) =>
      Number(a.stale) - Number(b.stale) ||
      collator.compare(a.label, b.label) ||
      collator.compare(a.entry.address, b.entry.address),
  )
}

/** The rows whose name (as it looks) or address holds `query`; all of them for an empty query. */
export function filterFoundDevices(rows: readonly FoundDevice[], query: string): FoundDevice[] {
  const wanted = lookAlikeKey(query)
  if (wanted === '') return [...rows]
  return rows.filter(
    (device) =>
      lookAlikeKey(device.label).includes(wanted) || hostOfAddress(device.entry.address).includes(wanted),
  )
}

/** Rows of the list a screen of this height shows (the bar, badge, platforms and panel take the rest). */
export function rowsOnScreen(screenHeight: number): number {
  return Math.max(3, Math.floor((screenHeight - 270) / 44))
}

/** One found device: its platform's icon and its name, the address under a shared name, the silence under a quiet one. */
function foundDeviceRow(
  device: FoundDevice,
  iconFor: (platform: string | null) => string,
  onTap: () => void,
  trailing?: string,
): Widget {
  const { entry, stale } = device
  const label = text(shownName(device.label), {
    style: { color: stale ? dimmed : white, fontSize: 16 },
    maxLines: 1,
    overflow: 'ellipsis',
  })
  const under: string[] = []
  if (device.nameShared) under.push(hostOfAddress(entry.address))
  if (stale) under.push(notSeenText(device.silentMs))
  return inkWell({
    key: entry.address,
    onTap,
    child: padding({
      padding: EdgeInsets.symmetric({ vertical: 10, horizontal: 12 }),
      child: row({
        gap: 12,
        children: [
          assetImage(iconFor(entry.platform), {
            width: 24,
            height: 24,
            color: white,
            opacity: stale ? 0.45 : undefined,
          }),
          expanded({
            child:
              under.length > 0
                ? column({
                    crossAxisAlignment: 'stretch',
                    children: [label, text(under.join(' · '), { style: { color: grey, fontSize: 12 } })],
                  })
                : label,
          }),
          trailing !== undefined && text(trailing, { style: { color: grey, fontSize: 12 } }),
        ],
      }),
    }),
  })
}

export interface FoundDevicesListOptions extends FoundDevicesOptions {
  entries: readonly ConnectedClientNode[]
  screenHeight: number
  filter: TextEditingController
  onFilterChanged: () => void
  iconFor: (platform: string | null) => string
  /** A short text at the end of each row (how the files would travel). */
  trailing?: (entry: ConnectedClientNode) => string
  onTap: (entry: ConnectedClientNode) => void
}

/** The filter field (past a screenful) and the list, as children of the selector's panel. */
export function foundDevicesList(options: FoundDevicesListOptions): Child[] {
  const ordered = orderFoundDevices(options.entries, options)
  const filtering = ordered.length > rowsOnScreen(options.screenHeight)
  const query = filtering ? options.filter.text : ''
  const shown = filterFoundDevices(ordered, query)
  return [
    filtering &&
      padding({
        padding: EdgeInsets.only({ top: 8, bottom: 4 }),
        child: textField({
          key: 'device-filter',
          controller: options.filter,
          labelText: 'Find a device',
          hintText: 'name or address',
          maxLength: 64,
          onChanged: () => options.onFilterChanged(),
        }),
      }),
    expanded({
      child:
        shown.length > 0
          ? listView({
              children: shown.map((device) =>
                foundDeviceRow(
                  device,
                  options.iconFor,
                  () => options.onTap(device.entry),
                  options.trailing?.(device.entry),
                ),
              ),
            })
          : padding({
              padding: EdgeInsets.all(12),
              child: text(`No device matches "${query.trim()}"`, { style: { color: grey } }),
            }),
    }),
  ]
}
