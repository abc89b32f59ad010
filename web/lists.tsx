// The lazy list and the drop area: the two parts of the page that report more than a tap. The list
// tells the app where it is scrolled, and the app sends the rows in view; the drop area copies the
// dropped files into the app and then names them by the ids the app gave.
import type { JSX } from 'preact'
import { useContext, useLayoutEffect, useRef, useState } from 'preact/hooks'
import { ConnectionContext, children, insets, num, type UiNode } from './common.js'
import { dropFileLimit, readDropParts, takeDropParts } from './dropped_files.js'
import { Widget } from './render.js'

export function LazyList({ node }: { node: UiNode }): JSX.Element {
  const connection = useContext(ConnectionContext)
  const box = useRef<HTMLDivElement>(null)
  const latest = useRef(node)
  latest.current = node
  const pending = useRef(false)
  const count = Math.max(0, num(node.itemCount, 0))
  const extent = Math.max(1, num(node.itemExtent, 56))
  const first = num(node.firstIndex, 0)
  // One report per animation frame at most: the app builds the rows for where the list is then.
  const report = () => {
    if (pending.current) return
    pending.current = true
    requestAnimationFrame(() => {
      pending.current = false
      const element = box.current
      if (!element) return
      connection.fire(latest.current.onScroll, {
        offset: Math.max(0, element.scrollTop),
        viewport: element.clientHeight,
      })
    })
  }
  useLayoutEffect(() => {
    const element = box.current
    if (!element) return
    report()
    const watch = new ResizeObserver(report)
    watch.observe(element)
    return () => watch.disconnect()
  }, [])
  const rows = children(node)
  return (
    <div class="list lazy" ref={box} onScroll={report} style={{ padding: insets(node.padding) }}>
      <div class="lazy-space" style={{ height: `${count * extent}px` }}>
        <div class="lazy-rows" style={{ transform: `translateY(${first * extent}px)` }}>
          {rows.map((row) => (
            <Widget key={row.id} node={row} />
          ))}
        </div>
      </div>
    </div>
  )
}

/** Copies one dropped file into the app; resolves the id it was given, or null when it was refused. */
async function upload(file: File, token: string): Promise<string | null> {
  try {
    const response = await fetch(`/upload?token=${encodeURIComponent(token)}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream', 'X-File-Name': encodeURIComponent(file.name) },
      body: file,
    })
    if (!response.ok) return null
    const answer = (await response.json()) as { id?: unknown }
    return typeof answer.id === 'string' ? answer.id : null
  } catch {
    return null
  }
}

export function DropTarget({ node }: { node: UiNode }): JSX.Element {
  const connection = useContext(ConnectionContext)
  const [over, setOver] = useState(false)
  const [busy, setBusy] = useState(0)
  const [reading, setReading] = useState(0)
  const [note, setNote] = useState<string | null>(null)
  const noteTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined)
  const enabled = Boolean(node.onDropped)
  const carriesFiles = (event: DragEvent) => event.dataTransfer?.types.includes('Files') ?? false
  const onDrop = async (event: DragEvent) => {
    if (!enabled || !carriesFiles(event) || !event.dataTransfer) return
    event.preventDefault()
    setOver(false)
    // The drop's items are gone once this handler returns: take them before the first await.
    const parts = takeDropParts(event.dataTransfer)
    setReading((n) => n + 1)
    const { files, unreadable, cut } = await readDropParts(parts)
    setReading((n) => n - 1)
    setBusy((n) => n + files.length)
    const ids: string[] = []
    let failed = unreadable
    for (const file of files) {
      const id = await upload(file, connection.token)
      if (id) ids.push(id)
      else failed += 1
      setBusy((n) => n - 1)
    }
    const left = [
      failed > 0 &&
        `${failed} file${failed === 1 ? ' was' : 's were'} not added (unreadable, or not enough space)`,
      cut && `only the first ${dropFileLimit.toLocaleString('en-US')} files are added from one drop`,
    ].filter(Boolean)
    clearTimeout(noteTimer.current)
    setNote(left.length > 0 ? left.join('; ') : null)
    if (left.length > 0) noteTimer.current = setTimeout(() => setNote(null), 6000)
    if (ids.length > 0) connection.fire(node.onDropped, ids)
  }
  const child = node.child as UiNode | undefined
  return (
    <section
      class={`drop-target${over ? ' over' : ''}`}
      aria-label="Drop files or folders here to add them"
      onDragOver={(event) => {
        if (!enabled || !carriesFiles(event)) return
        event.preventDefault()
        if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy'
        setOver(true)
      }}
      onDragLeave={(event) => {
        if (event.currentTarget === event.target) setOver(false)
      }}
      onDrop={onDrop}
    >
      {child && <Widget node={child} />}
      {(over || reading > 0 || busy > 0 || note !== null) && (
        <div class="drop-note" role="status">
          {busy > 0
            ? `Adding ${busy} file${busy === 1 ? '' : 's'}…`
            : reading > 0
              ? 'Looking through the dropped folder…'
              : (note ?? 'Drop files or folders to add them')}
        </div>
      )}
    </section>
  )
}
