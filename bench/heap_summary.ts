// What a heap snapshot holds, grouped by constructor (objects) or kind (strings, arrays, code…):
// how many of each and their own size, largest first. For finding what a command keeps per file.
//   npx tsx bench/heap_summary.ts FILE.heapsnapshot [top=30] [per=N]
// With per=N (the number of files the command held), each line also says the bytes per file.
import { readFileSync } from 'node:fs'

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } }
  nodes: number[]
  strings: string[]
}

export interface HeapGroup {
  name: string
  count: number
  bytes: number
}

export function groups(snapshot: Snapshot): { total: number; groups: HeapGroup[] } {
  const fields = snapshot.snapshot.meta.node_fields
  const types = snapshot.snapshot.meta.node_types[0]
  const width = fields.length
  const typeAt = fields.indexOf('type')
  const nameAt = fields.indexOf('name')
  const sizeAt = fields.indexOf('self_size')
  const byName = new Map<string, HeapGroup>()
  let total = 0
  for (let i = 0; i < snapshot.nodes.length; i += width) {
    const type = types[snapshot.nodes[i + typeAt]]
    const size = snapshot.nodes[i + sizeAt]
    total += size
    // Objects by their constructor; everything else by its kind (each string is its own name).
    const name =
      type === 'object' || type === 'native' || type === 'closure'
        ? `${type} ${snapshot.strings[snapshot.nodes[i + nameAt]]}`
        : `(${type})`
    let group = byName.get(name)
    if (!group) {
      group = { name, count: 0, bytes: 0 }
      byName.set(name, group)
    }
    group.count++
    group.bytes += size
  }
  return { total, groups: [...byName.values()].sort((a, b) => b.bytes - a.bytes) }
}

if (import.meta.filename === process.argv[1]) {
  const [file, topArg, perArg] = process.argv.slice(2)
  if (!file) {
    console.error('usage: heap_summary.ts FILE.heapsnapshot [top] [per=N]')
    process.exit(2)
  }
  const top = Number(topArg ?? 30)
  const per = perArg?.startsWith('per=') ? Number(perArg.slice(4)) : 0
  const { total, groups: found } = groups(JSON.parse(readFileSync(file, 'utf8')) as Snapshot)
  const mib = (bytes: number) => (bytes / 2 ** 20).toFixed(1).padStart(7)
  console.log(
    `${file}: ${mib(total)} MiB in the snapshot${per ? `, ${(total / per).toFixed(0)} B per file` : ''}`,
  )
  for (const group of found.slice(0, top)) {
    const each = per
      ? `  ${(group.bytes / per).toFixed(0).padStart(6)} B/file  ${(group.count / per).toFixed(1).padStart(6)}/file`
      : ''
    console.log(`${mib(group.bytes)} MiB ${String(group.count).padStart(9)}${each}  ${group.name}`)
  }
}
