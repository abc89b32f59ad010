// Where the CPU time of a run went, from the `.cpuprofile` files that `--cpu-prof` wrote (one per
// thread): per thread, the busy share, the collector's share, the functions with the most self time,
// and the self time per source file. Functions in the app bundle are traced back to their source
// file through the `// src/…` lines esbuild writes before each module.
//   npx tsx bench/profile_summary.ts DIR [top=25]
// DIR holds the profiles, or folders of them (one per command: send/, receive/).
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { basename, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'

interface CallFrame {
  functionName: string
  url: string
  lineNumber: number
  columnNumber: number
}

interface ProfileNode {
  id: number
  callFrame: CallFrame
  hitCount?: number
  children?: number[]
}

interface Profile {
  nodes: ProfileNode[]
  startTime: number
  endTime: number
  samples: number[]
  timeDeltas: number[]
}

/** For one bundle file: the first line of each module, with the module's source path. */
const moduleStarts = new Map<string, Array<{ line: number; source: string }>>()

function modulesOf(url: string): Array<{ line: number; source: string }> {
  let starts = moduleStarts.get(url)
  if (starts) return starts
  starts = []
  try {
    const lines = readFileSync(fileURLToPath(url), 'utf8').split('\n')
    for (const [index, line] of lines.entries()) {
      const match = /^\/\/ ((?:src|node_modules|web)\/\S+)$/.exec(line)
      if (match) starts.push({ line: index, source: match[1] })
    }
  } catch {
    // not a file of ours
  }
  moduleStarts.set(url, starts)
  return starts
}

/** The source file a frame belongs to: the module in a bundle, a package, or Node's own module. */
export function sourceOf(frame: CallFrame): string {
  const { url, lineNumber } = frame
  if (!url) return frame.functionName.startsWith('(') ? frame.functionName : `(native) ${frame.functionName}`
  if (url.startsWith('node:')) return url
  if (/\/dist\/app-[0-9a-f]+\//.test(url)) {
    const starts = modulesOf(url)
    let source = `bundle ${basename(url)}`
    for (const start of starts) {
      if (start.line > lineNumber) break
      source = start.source
    }
    return source
  }
  const packageMatch = /\/node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url)
  if (packageMatch) return `package ${packageMatch[1]}`
  if (url.startsWith('file://')) return relative(process.cwd(), fileURLToPath(url))
  return url
}

function selfTimes(profile: Profile): Map<number, number> {
  const times = new Map<number, number>()
  for (let i = 0; i < profile.samples.length; i++) {
    // Each delta is the time since the sample before: it belongs to the sample it ends at.
    const delta = profile.timeDeltas[i] ?? 0
    times.set(profile.samples[i], (times.get(profile.samples[i]) ?? 0) + delta)
  }
  return times
}

function add(map: Map<string, number>, key: string, value: number): void {
  map.set(key, (map.get(key) ?? 0) + value)
}

function top(map: Map<string, number>, count: number): Array<[string, number]> {
  return [...map.entries()].sort((a, b) => b[1] - a[1]).slice(0, count)
}

/** How many callers each function of the list shows. */
const callersShown = 2

export function summarize(path: string, count: number): string[] {
  const profile = JSON.parse(readFileSync(path, 'utf8')) as Profile
  const times = selfTimes(profile)
  const byFunction = new Map<string, number>()
  const bySource = new Map<string, number>()
  const parentOf = new Map<number, ProfileNode>()
  for (const node of profile.nodes) for (const child of node.children ?? []) parentOf.set(child, node)
  const label = (node: ProfileNode) =>
    `${node.callFrame.functionName || '(anonymous)'}  ${sourceOf(node.callFrame)}:${node.callFrame.lineNumber + 1}`
  /** For each function, who called it (the nearest caller outside Node's own modules), with the time. */
  const callers = new Map<string, Map<string, number>>()
  let total = 0
  let idle = 0
  let gc = 0
  for (const node of profile.nodes) {
    const time = (times.get(node.id) ?? 0) / 1000
    if (time === 0) continue
    total += time
    const frame = node.callFrame
    if (frame.functionName === '(idle)') {
      idle += time
      continue
    }
    if (frame.functionName === '(garbage collector)') gc += time
    const source = sourceOf(frame)
    add(bySource, source, time)
    const name = label(node)
    add(byFunction, name, time)
    let caller = parentOf.get(node.id)
    while (caller && (caller.callFrame.url.startsWith('node:') || caller.callFrame.url === '')) {
      caller = parentOf.get(caller.id)
    }
    if (caller) {
      let entry = callers.get(name)
      if (!entry) {
        entry = new Map()
        callers.set(name, entry)
      }
      add(entry, label(caller), time)
    }
  }
  const busy = total - idle
  const share = (ms: number) =>
    `${ms.toFixed(0).padStart(6)} ms ${((ms * 100) / Math.max(busy, 1)).toFixed(1).padStart(5)}%`
  const wall = (profile.endTime - profile.startTime) / 1000
  const lines = [
    `${path}: ${wall.toFixed(0)} ms profiled, busy ${busy.toFixed(0)} ms (${((busy * 100) / Math.max(wall, 1)).toFixed(0)}%), of which the collector ${gc.toFixed(0)} ms`,
    '  self time by source file (share of busy):',
    ...top(bySource, count).map(([source, ms]) => `    ${share(ms)}  ${source}`),
    '  self time by function (and its main callers outside Node):',
    ...top(byFunction, count).flatMap(([name, ms]) => [
      `    ${share(ms)}  ${name}`,
      ...top(callers.get(name) ?? new Map(), callersShown).map(
        ([caller, callerMs]) =>
          `                        ${callerMs.toFixed(0).padStart(6)} ms from ${caller}`,
      ),
    ]),
  ]
  return lines
}

function profilesUnder(dir: string): string[] {
  const found: string[] = []
  for (const entry of readdirSync(dir).sort()) {
    const path = join(dir, entry)
    if (statSync(path).isDirectory()) found.push(...profilesUnder(path))
    else if (entry.endsWith('.cpuprofile')) found.push(path)
  }
  return found
}

if (import.meta.filename === process.argv[1]) {
  const dir = process.argv[2]
  if (!dir) {
    console.error('usage: profile_summary.ts DIR [top]')
    process.exit(2)
  }
  const count = Number(process.argv[3] ?? 25)
  for (const path of profilesUnder(dir)) {
    for (const line of summarize(path, count)) console.log(line)
    console.log()
  }
}
