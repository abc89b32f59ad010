// Every figure of the transfer goals in one run, each against a baseline measured in the same run,
// each at least `--rounds` times (median, min and max), with the machine it ran on: the CPU, whether
// OpenSSL uses its SHA instructions, and how fast SHA-256 and xxh3-128 run here. Needs root (network
// namespaces), nginx, curl and /usr/bin/time; all traffic stays inside namespaces made here.
//   npx tsx bench/run_all.ts [--rounds 3] [--sha on|off|both] [--no-sha] [--busy 2]
//                            [--only idle,large,large4g,small,many10k,many100k,busy,launch,semi]
//                            [--launch bundle|tsx] [--mib 1024] [--small-files 2000]
//                            [--small-kib 4] [--cpu-prof DIR] [--json FILE]
//                            [--probe DIR [--snapshot-at OFFERS]] [--node-args="--trace-gc …"]
//                            [--keep-output DIR]
// --no-sha (or --sha off) runs everything with OPENSSL_ia32cap set so that OpenSSL does not use the
// SHA instructions, in this process and in every process it starts; --sha both runs the whole set
// twice, with and then without. `launch` compares the ways the command can start; `semi` compares
// young-generation sizes given through NODE_OPTIONS. For diagnosis: --cpu-prof writes a CPU profile
// of every thread of every command (bench/profile_summary.ts reads them); --probe loads
// bench/probe/thread_heap.mjs into the commands (each thread's heap over time) and lets them write
// heap snapshots on SIGUSR2, which the many-files rounds send once --snapshot-at offers are made.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { build } from '../scripts/build.mjs'
import { PrivateNetwork } from '../test/support/netns.js'
import { type IdleResults, runIdle } from './idle_memory.js'
import { type LargeFileResults, runLargeFile } from './large_file.js'
import { describeMachine, loadLine, machineLines, noShaMask } from './machine.js'
import { type ManyFilesResults, runManyFiles, type SideMemory } from './many_files.js'
import { median, medianMeets, type Row, spread, table } from './report.js'
import { curlPath, nginxPath, requireTools, timePath } from './support.js'
import { type Launch, launches } from './tarvo_process.js'
import { TimedProcess } from './timed_process.js'

/**
 * Kept as a const tuple so that the Section type below comes from this one list, which the check
 * of `--only` reads as well. A new section needs its name here and a block of its own in runMode.
 */
const sections = [
  'idle',
  'large',
  'large4g',
  'small',
  'many10k',
  'many100k',
  'busy',
  'launch',
  'semi',
] as const
type Section = (typeof sections)[number]
/**
 * `launch` and `semi` are left out, so they run only when `--only` names them.
 */
const defaultSections: Section[] = ['idle', 'large', 'large4g', 'small', 'many10k', 'many100k', 'busy']

/**
 * parseArgs knows only strings and booleans, so the numeric options arrive as text and are
 * converted below. It is strict by default: an unknown option or a stray word throws before
 * anything is started.
 */
const { values: args } = parseArgs({
  options: {
    rounds: { type: 'string', default: '3' },
    sha: { type: 'string', default: 'on' },
    'no-sha': { type: 'boolean', default: false },
    busy: { type: 'string', default: '2' },
    only: { type: 'string' },
    launch: { type: 'string', default: 'bundle' },
    mib: { type: 'string', default: '1024' },
    'small-files': { type: 'string', default: '2000' },
    'small-kib': { type: 'string', default: '4' },
    'cpu-prof': { type: 'string' },
    probe: { type: 'string' },
    'node-args': { type: 'string' },
    'keep-output': { type: 'string' },
    'snapshot-at': { type: 'string' },
    json: { type: 'string' },
  },
})

/**
 * Zero or a negative number becomes 1, so at least one round is run.
 */
const rounds = Math.max(1, Number(args.rounds))
const busyCores = Math.max(1, Number(args.busy))
const mebibytes = Number(args.mib)
const smallFiles = Number(args['small-files'])
const smallKiB = Number(args['small-kib'])
const smallLabel = `${smallFiles} × ${smallKiB} KiB`
/**
 * The cast only satisfies the compiler; the check on the next line is what makes the type hold at
 * run time.
 */
const launch = args.launch as Launch
if (!launches.includes(launch)) throw new Error(`--launch is one of ${launches.join(', ')}`)
/**
 * `--no-sha` wins over `--sha`: given together with `--sha both`, the list is still just 'off'.
 * Each entry becomes one full pass of runMode, in this order.
 */
const shaModes: Array<'on' | 'off'> = args['no-sha']
  ? ['off']
  : args.sha === 'both'
    ? ['on', 'off']
    : args.sha === 'off'
      ? ['off']
      : ['on']
/**
 * The list is split at commas without trimming, so a space after a comma makes the name unknown.
 * The order given does not matter, because runMode only asks whether a section is included and
 * goes through them in its own order. Without `--only` this is the defaultSections array itself,
 * which already holds 'idle', so the unshift below only ever changes a list made by split.
 */
const chosen = (args.only?.split(',') ?? defaultSections) as Section[]
for (const section of chosen) {
  if (!sections.includes(section))
    throw new Error(`unknown section ${section}; one of ${sections.join(', ')}`)
}
// The memory per file is counted from each command's idle memory, measured in the same run.
if ((chosen.includes('many10k') || chosen.includes('many100k')) && !chosen.includes('idle'))
  chosen.unshift('idle')

requireTools([nginxPath, curlPath, timePath])
// The commands run the build in dist/: made again here when src/ changed since it was made.
if ((await build({ always: false })).built) console.log('built dist/ from the current sources')
// Each command's output, kept for diagnosis (e.g. with --node-args --trace-gc).
if (args['keep-output']) TimedProcess.outputDir = args['keep-output']
const print = (line = '') => console.log(line)
const MB = 1e6 / 2 ** 20
const raw: Record<string, unknown> = {}

/**
 * Turns one many-files run into table rows. Speeds come from complete rounds only, while the
 * memory rows take every round that has samples, so a round that was given up still shows how far
 * its memory went. With goalPerFile false the same figures are listed without a goal or a verdict.
 */
function memoryRows(label: string, run: ManyFilesResults, goalPerFile: boolean): Row[] {
  const rows: Row[] = []
  const complete = run.tarvo.filter((round) => round.complete)
  rows.push({
    figure: `${label}: completes`,
    values: `${complete.length} of ${run.tarvo.length} rounds (${run.tarvo.map((round) => round.arrived).join(', ')} files arrived, ${run.tarvo.map((round) => round.offered).join(', ')} offered)`,
    unit: '',
    met: complete.length === run.tarvo.length,
    goal: 'every round',
  })
  if (complete.length > 0) {
    // curl runs in every round, so its list can be longer than the one for tarvo when a round was
    // incomplete. The ratios were paired round by round in runManyFiles, so their median need not
    // equal the quotient of the two medians shown beside it.
    rows.push({
      figure: `${label}: files/s`,
      values: complete.map((round) => round.filesPerSecond!),
      unit: 'files/s',
      baseline: { name: 'curl keep-alive', values: run.curl },
      ratios: run.ratios,
    })
  }
  for (const side of ['sender', 'receiver'] as const) {
    // A side is null when it had no samples or never reported that it was ready. With no entry
    // left, its rows are skipped altogether.
    const memory = run.tarvo
      .map((round) => round[side])
      .filter((entry): entry is SideMemory => entry !== null)
    if (memory.length === 0) continue
    const name = side === 'sender' ? 'send' : 'receive'
    // The growth is taken per round first and the median afterwards. With peaks of 110 MiB over an
    // idle 60 MiB the growth is 50 MiB, which is above 47.7 MiB, so the goal is not met.
    rows.push({
      figure: `${label}: ${name} peak RSS`,
      values: memory.map((entry) => entry.peakMiB),
      unit: 'MiB',
      baseline: { name: 'idle', values: memory.map((entry) => entry.idleMiB), unit: 'MiB' },
      ratios: memory.map((entry) => entry.peakMiB / entry.idleMiB),
      goal: goalPerFile ? '≤ idle + 50 MB' : undefined,
      met: goalPerFile
        ? medianMeets(
            memory.map((entry) => entry.peakMiB - entry.idleMiB),
            (growth) => growth <= 50 * MB,
          )
        : undefined,
    })
    rows.push({
      figure: `${label}: ${name} RSS once ready (files read)`,
      values: memory.map((entry) => entry.readyMiB),
      unit: 'MiB',
    })
    // The divisor is the full count for the sender and the offers made for the receiver. For
    // 10,000 files, a growth of 48 MiB gives 48 × 1024 / 10,000 = 4.9 KiB and passes; 50 MiB gives
    // 5.1 KiB and does not.
    rows.push({
      figure: `${label}: ${name} per file, (peak − idle) / files ${side === 'sender' ? 'given' : 'offered'}`,
      values: memory.map((entry) => entry.perFileKiB),
      unit: 'KiB',
      digits: 1,
      goal: goalPerFile ? '≤ 5 KiB' : undefined,
      met: goalPerFile
        ? medianMeets(
            memory.map((entry) => entry.perFileKiB),
            (perFile) => perFile <= 5,
          )
        : undefined,
    })
    // The median over the rounds of one point of the transfer. A round that stopped before that
    // point has null there, which becomes NaN so that median() drops it; '-' is shown when no
    // round got that far. Each of the five points is a median of its own, so they need not come
    // from the same round.
    const at = (index: number) => {
      const middle = median(memory.map((entry) => entry.quarters[index] ?? Number.NaN))
      return middle === null ? '-' : middle.toFixed(0)
    }
    rows.push({
      figure: `${label}: ${name} RSS at 0/¼/½/¾/all offered`,
      values: `${at(0)} / ${at(1)} / ${at(2)} / ${at(3)} / ${at(4)} MiB (medians)`,
      unit: '',
    })
    // The receiver takes the files one offer at a time: the memory it adds per offer in the second
    // half of the offers against the first half says whether that stays linear. (The sender holds
    // every file from its start; its linearity shows across file counts.)
    if (side === 'receiver') {
      const halves = memory
        .map((entry) => {
          // Picks the first offer, the half and the end, and skips the two quarters between. With
          // 60, 70 and 80 MiB the result is 10 / 10 = 1; with 60, 70 and 95 MiB it is 25 / 10 =
          // 2.5, growth that speeds up. When the first half added nothing the division gives
          // Infinity or NaN, and the filter below removes that round.
          const [first, , half, , all] = entry.quarters
          if (first === null || half === null || all === null) return Number.NaN
          return (all - half) / (half - first)
        })
        .filter(Number.isFinite)
      if (halves.length > 0)
        rows.push({
          figure: `${label}: receive growth, 2nd half / 1st half of offers`,
          values: halves,
          unit: '',
          digits: 2,
          goal: '≈ 1 (linear)',
        })
    }
  }
  return rows
}

/**
 * Builds the rows of a large-file run from its load with no busy cores; other loads are ignored
 * here. Callers drop some of these rows by looking for words such as 'threads' or 'body' in the
 * figure, so a change of those texts must be carried over to the filters in runMode.
 */
function largeRows(label: string, run: LargeFileResults): Row[] {
  const quiet = run.loads.find((load) => load.cores === 0)
  if (!quiet || quiet.tarvo.length === 0)
    return [{ figure: `${label}: no complete round`, values: '-', unit: '' }]
  const t = quiet.tarvo
  const rows: Row[] = [
    {
      figure: `${label} send → receive`,
      values: t.map((leg) => leg.mibs),
      unit: 'MiB/s',
      baseline: { name: 'nginx+curl', values: quiet.curl.map((leg) => leg.mibs) },
      ratios: quiet.ratioCurl,
      goal: '≥ 1.2× nginx+curl',
      met: medianMeets(quiet.ratioCurl, (ratio) => ratio >= 1.2),
    },
  ]
  // A row has room for one baseline, so the comparison with the plain Node pair repeats the same
  // speeds in a second row. It is left out when that pair was not measured.
  if (quiet.plain.length > 0)
    rows.push({
      figure: `${label} send → receive`,
      values: t.map((leg) => leg.mibs),
      unit: 'MiB/s',
      baseline: { name: 'node http pair', values: quiet.plain.map((leg) => leg.mibs) },
      ratios: quiet.ratioPlain,
    })
  const bodies = t.map((leg) => leg.bodyMibs).filter((value): value is number => value !== null)
  // Two measurements share this row: the second, the time for check and rename, travels inside the
  // unit text because a row has a single list of values. Legs without that time count as NaN,
  // which spread() leaves out.
  if (bodies.length > 0)
    rows.push({
      figure: `${label}: body alone; then check+rename`,
      values: bodies,
      unit: `MiB/s; ${spread(t.map((leg) => leg.checkMs ?? Number.NaN))} ms`,
    })
  const plainServer = quiet.plain.map((leg) => leg.serverPeakMiB)
  const plainClient = quiet.plain.map((leg) => leg.clientPeakMiB)
  for (const [name, values, baseline] of [
    ['send', t.map((leg) => leg.sendPeakMiB), plainServer],
    ['receive', t.map((leg) => leg.receivePeakMiB), plainClient],
  ] as const) {
    // The ratios pair the two lists by index, so they are given only when both have the same
    // length. An empty baseline therefore yields neither a baseline nor ratios, while the goal is
    // still judged.
    rows.push({
      figure: `${label}: peak RSS ${name}`,
      values: [...values],
      unit: 'MiB',
      baseline:
        baseline.length > 0
          ? { name: `node ${name === 'send' ? 'server' : 'client'}`, values: [...baseline] }
          : undefined,
      ratios: baseline.length === values.length ? values.map((value, i) => value / baseline[i]) : undefined,
      goal: '< 120 MB (114 MiB)',
      met: medianMeets([...values], (peak) => peak < 120 * MB),
    })
  }
  rows.push({
    figure: `${label}: threads send / receive`,
    values: `${spread(t.map((leg) => leg.sendThreads))} / ${spread(t.map((leg) => leg.receiveThreads))}`,
    unit: '',
  })
  return rows
}

/**
 * Value i is divided by sample i of the empty Node process. Should that sample be missing, the
 * quotient is NaN and spread() leaves it out.
 */
function idleRows(run: IdleResults): Row[] {
  const empty = run.emptyNode.map((sample) => sample.rssMiB)
  return (['receive', 'send'] as const).flatMap((side) => {
    const values = run[side].map((sample) => sample.rssMiB)
    const threads = run[side].map((sample) => sample.threads)
    return [
      {
        figure: `idle RSS ${side}`,
        values,
        unit: 'MiB',
        baseline: { name: 'empty node', values: empty },
        ratios: values.map((value, i) => value / empty[i]),
        goal: '< 70 MB (67 MiB)',
        met: medianMeets(values, (rss) => rss < 70 * MB),
      },
      {
        figure: `idle threads ${side}`,
        values: threads,
        unit: 'threads',
        baseline: { name: 'empty node', values: run.emptyNode.map((sample) => sample.threads) },
      },
    ]
  })
}

/**
 * Runs every chosen section once under one SHA setting, with its own environment, work folder and
 * pair of namespaces, then prints the table. Sections add to `rows` and `modeRaw` as they finish.
 * An error in a section still cleans up but goes on to the caller, so no summary is printed then.
 */
async function runMode(mode: 'on' | 'off'): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env, TARVO_VERBOSE: '0' }
  // Works on the copy made above, so the next mode starts from the unchanged process.env. The
  // delete matters as well: a mask inherited from the shell would otherwise reach the commands of
  // a run labelled as having the SHA instructions.
  if (mode === 'off') env.OPENSSL_ia32cap = noShaMask
  else delete env.OPENSSL_ia32cap
  const work = mkdtempSync(join(tmpdir(), 'tarvo-bench-all-'))
  // Commands that look for their home folder find the temporary one, which is removed with
  // everything else at the end.
  env.HOME = work
  const machine = describeMachine(env)
  print(`== ${mode === 'on' ? 'with' : 'without'} the SHA instructions ==`)
  for (const line of machineLines(machine)) print(line)
  print(`launch: ${launch}; rounds: ${rounds}; ${loadLine()}`)
  const modeRaw: Record<string, unknown> = { machine }
  raw[`sha-${mode}`] = modeRaw
  const rows: Row[] = []
  const network = await PrivateNetwork.create({ hosts: 2 })
  const [senderHost] = network.hosts
  const log = (line: string) => print(line)
  const start = (name: string) => print(`\n-- ${name} (${loadLine()})`)
  const probe = args.probe
    ? {
        nodeArgs: [
          '--import',
          import.meta.resolve('./probe/thread_heap.mjs'),
          '--heapsnapshot-signal=SIGUSR2',
          `--diagnostic-dir=${join(args.probe, 'heap')}`,
        ],
        snapshotAtOffers: args['snapshot-at'] === undefined ? undefined : Number(args['snapshot-at']),
      }
    : {}
  // thread_heap.mjs writes nothing unless this variable is set, so the `--import` above would have
  // no effect without it.
  if (args.probe) {
    env.TARVO_PROBE_DIR = args.probe
    mkdirSync(join(args.probe, 'heap'), { recursive: true })
  }
  // Split at whitespace without regard to quotes, so a single argument cannot contain a space.
  const extraNodeArgs = args['node-args']?.split(/\s+/).filter(Boolean) ?? []
  const nodeArgs = [...(probe.nodeArgs ?? []), ...extraNodeArgs]
  // The order counts: `nodeArgs` stands after the spread of `probe`, so the joined list replaces
  // the probe's own. Sections spread this object first and put their own settings after it for the
  // same reason.
  const common = {
    network,
    work,
    rounds,
    env,
    log,
    cpuProfileDir: args['cpu-prof'],
    ...probe,
    nodeArgs: nodeArgs.length > 0 ? nodeArgs : undefined,
  }
  // Set by the idle section, which therefore has to come before the many-files sections. The
  // `small` section does not pass it on, so there the memory of each command once ready stands in.
  let idleMiB: { send: number; receive: number } | undefined
  const manyRuns = new Map<number, ManyFilesResults>()
  try {
    if (chosen.includes('idle')) {
      start('idle')
      // The commands get the same Node arguments here as in the transfers, so that peak minus idle
      // does not count the cost of those arguments as growth.
      const idle = await runIdle({
        host: senderHost,
        work,
        rounds,
        launch,
        env,
        nodeArgs: common.nodeArgs,
        settleMs: 3000,
        log,
      })
      modeRaw.idle = idle
      rows.push(...idleRows(idle))
      // With nothing measured this is NaN, not undefined, so memoryOf does not fall back to the
      // memory once ready: the figures per file then show '-' and no verdict.
      idleMiB = {
        send: median(idle.send.map((sample) => sample.rssMiB)) ?? Number.NaN,
        receive: median(idle.receive.map((sample) => sample.rssMiB)) ?? Number.NaN,
      }
    }
    // Holds the run of the size given by `--mib`, 1 GiB by default, for the comparison with 4 GiB
    // further down; null when `large` was not chosen.
    let oneGiB: LargeFileResults | null = null
    if (chosen.includes('large')) {
      start(`${mebibytes} MiB`)
      oneGiB = await runLargeFile({
        ...common,
        mebibytes,
        launch,
        loads: [0],
        baselines: { curl: true, plainNode: true },
      })
      modeRaw.large = oneGiB
      rows.push(...largeRows(`${mebibytes} MiB`, oneGiB))
      const quiet = oneGiB.loads[0]
      rows.push({
        figure: 'receiver listed after start',
        values: quiet.tarvo.map((leg) => leg.listedSeconds),
        unit: 's',
        digits: 2,
      })
      rows.push({
        figure: 'tap → first byte written',
        values: quiet.tarvo.map((leg) => leg.firstByteMs ?? Number.NaN),
        unit: 'ms',
        baseline: {
          name: 'curl request → first byte',
          values: quiet.curl.map((leg) => leg.firstByteMs),
          digits: 1,
        },
        goal: '≤ 100 ms',
        met: medianMeets(
          quiet.tarvo.map((leg) => leg.firstByteMs ?? Number.NaN),
          (ms) => ms <= 100,
        ),
      })
      for (const problem of oneGiB.problems) print(`  problem: ${problem}`)
    }
    if (chosen.includes('large4g')) {
      start('4096 MiB')
      const fourGiB = await runLargeFile({
        ...common,
        mebibytes: 4096,
        launch,
        loads: [0],
        baselines: { curl: true, plainNode: false },
      })
      modeRaw.large4g = fourGiB
      rows.push(...largeRows('4096 MiB', fourGiB).filter((row) => !row.figure.includes('threads')))
      // Without a complete 4 GiB round there is no median to divide, so the row is left out.
      if (oneGiB && fourGiB.loads[0].tarvo.length > 0) {
        const peak = (run: LargeFileResults, side: 'sendPeakMiB' | 'receivePeakMiB') =>
          median(run.loads[0].tarvo.map((leg) => leg[side])) ?? Number.NaN
        rows.push({
          figure: 'peak RSS 4 GiB / 1 GiB, send; receive',
          values: `${(peak(fourGiB, 'sendPeakMiB') / peak(oneGiB, 'sendPeakMiB')).toFixed(2)}; ${(peak(fourGiB, 'receivePeakMiB') / peak(oneGiB, 'receivePeakMiB')).toFixed(2)}`,
          unit: '',
          goal: '≈ 1 (flat)',
        })
      }
      for (const problem of fourGiB.problems) print(`  problem: ${problem}`)
    }
    if (chosen.includes('small')) {
      start(smallLabel)
      const small = await runManyFiles({
        ...common,
        count: smallFiles,
        kibibytes: smallKiB,
        launch,
        stallSeconds: 60,
        deadlineSeconds: 600,
      })
      modeRaw.small = small
      const done = small.tarvo.filter((round) => round.complete)
      rows.push({
        figure: smallLabel,
        values: done.map((round) => round.filesPerSecond!),
        unit: 'files/s',
        baseline: { name: 'curl keep-alive', values: small.curl },
        ratios: small.ratios,
        goal: '≥ 0.5× curl',
        met: medianMeets(small.ratios, (ratio) => ratio >= 0.5),
      })
      rows.push({
        figure: `${smallLabel}: peak RSS send / receive`,
        values: `${spread(done.map((round) => round.sender?.peakMiB ?? Number.NaN))} / ${spread(done.map((round) => round.receiver?.peakMiB ?? Number.NaN))} MiB`,
        unit: '',
      })
      for (const problem of small.problems) print(`  problem: ${problem}`)
    }
    // 10k has to come before 100k, because the larger run looks up the smaller one in manyRuns to
    // compare the memory per file.
    for (const [section, count] of [
      ['many10k', 10_000],
      ['many100k', 100_000],
    ] as const) {
      if (!chosen.includes(section)) continue
      const label = `${count / 1000}k × 1 KiB`
      start(label)
      // The deadline also ends hopeless rounds early: after 120 s, tarvoRound gives up when the
      // projected time exceeds 1.5 times the bound. For 100,000 files that is 2250 s, or fewer
      // than about 44 files/s.
      const many = await runManyFiles({
        ...common,
        count,
        kibibytes: 1,
        launch,
        idleMiB,
        stallSeconds: 60,
        deadlineSeconds: count >= 100_000 ? 1500 : 600,
      })
      modeRaw[section] = many
      manyRuns.set(count, many)
      rows.push(...memoryRows(label, many, count === 10_000))
      const ten = manyRuns.get(10_000)
      // Compares medians of the KiB per file: 4.8 at 100k against 4.6 at 10k gives 1.04. It needs
      // both sections in the same pass.
      if (count === 100_000 && ten) {
        const perFile = (run: ManyFilesResults, side: 'sender' | 'receiver') =>
          median(run.tarvo.map((round) => round[side]?.perFileKiB ?? Number.NaN)) ?? Number.NaN
        const ratio = (side: 'sender' | 'receiver') => (perFile(many, side) / perFile(ten, side)).toFixed(2)
        rows.push({
          figure: 'per file at 100k / at 10k, send; receive',
          values: `${ratio('sender')}; ${ratio('receiver')}`,
          unit: '',
          goal: '≈ 1 (linear)',
        })
      }
      for (const problem of many.problems) print(`  problem: ${problem}`)
    }
    if (chosen.includes('busy')) {
      start(`${mebibytes} MiB, quiet and with ${busyCores} cores busy`)
      const busy = await runLargeFile({
        ...common,
        mebibytes,
        launch,
        loads: [0, busyCores],
        baselines: { curl: true, plainNode: false },
      })
      modeRaw.busy = busy
      const [quiet, loaded] = busy.loads
      // Gives the share that was kept, pairing rounds by index: 1000 MiB/s quiet and 850 MiB/s
      // under load give 0.85. The check below for equal lengths keeps a round from being paired
      // with a missing one.
      const lost = (a: number[], b: number[]) => a.map((value, i) => b[i] / value)
      rows.push({
        figure: `${mebibytes} MiB with ${busyCores} cores busy`,
        values: loaded.tarvo.map((leg) => leg.mibs),
        unit: 'MiB/s',
        baseline: { name: 'nginx+curl busy', values: loaded.curl.map((leg) => leg.mibs) },
        ratios: loaded.ratioCurl,
        goal: '≥ 1.2× nginx+curl',
        met: medianMeets(loaded.ratioCurl, (ratio) => ratio >= 1.2),
      })
      if (quiet.tarvo.length === loaded.tarvo.length && quiet.curl.length === loaded.curl.length)
        rows.push({
          figure: `  kept with ${busyCores} cores busy: tarvo; curl`,
          values: lost(
            quiet.tarvo.map((leg) => leg.mibs),
            loaded.tarvo.map((leg) => leg.mibs),
          ),
          unit: `of quiet; curl ${spread(
            lost(
              quiet.curl.map((leg) => leg.mibs),
              loaded.curl.map((leg) => leg.mibs),
            ),
            2,
          )}`,
          digits: 2,
        })
      for (const problem of busy.problems) print(`  problem: ${problem}`)
    }
    if (chosen.includes('launch')) {
      for (const way of launches) {
        start(`launch ${way}: idle and ${mebibytes} MiB`)
        const idle = await runIdle({ host: senderHost, work, rounds, launch: way, env, settleMs: 3000, log })
        const large = await runLargeFile({
          ...common,
          mebibytes,
          launch: way,
          loads: [0],
          baselines: { curl: true, plainNode: false },
        })
        modeRaw[`launch-${way}`] = { idle, large }
        rows.push(
          ...idleRows(idle)
            .filter((row) => !row.figure.includes('threads'))
            .map((row) => ({ ...row, figure: `[${way}] ${row.figure}` })),
          ...largeRows(`[${way}] ${mebibytes} MiB`, large).filter((row) => !row.figure.includes('node http')),
        )
      }
    }
    if (chosen.includes('semi')) {
      // 0 stands for Node's own default: no flag is added, which gives the other sizes something
      // to be compared with.
      for (const size of [0, 1, 2, 4, 8]) {
        const options = size === 0 ? '' : `--max-semi-space-size=${size}`
        // Options already in NODE_OPTIONS are kept and the size is appended. The filter drops
        // whichever part is unset or empty, so no stray space remains.
        const variant = {
          ...env,
          NODE_OPTIONS: [process.env.NODE_OPTIONS, options].filter(Boolean).join(' '),
        }
        const name = size === 0 ? 'default semi-space' : options
        start(`${name}: ${mebibytes} MiB and ${smallLabel}`)
        const large = await runLargeFile({
          ...common,
          env: variant,
          mebibytes,
          launch,
          loads: [0],
          baselines: { curl: true, plainNode: false },
        })
        const small = await runManyFiles({
          ...common,
          env: variant,
          count: smallFiles,
          kibibytes: smallKiB,
          launch,
          stallSeconds: 60,
          deadlineSeconds: 600,
        })
        modeRaw[`semi-${size}`] = { large, small }
        rows.push(
          ...largeRows(`[${name}] ${mebibytes} MiB`, large).filter(
            (row) => !row.figure.includes('threads') && !row.figure.includes('body'),
          ),
          {
            figure: `[${name}] ${smallLabel}`,
            values: small.tarvo.flatMap((round) =>
              round.filesPerSecond === null ? [] : [round.filesPerSecond],
            ),
            unit: 'files/s',
            baseline: { name: 'curl keep-alive', values: small.curl },
            ratios: small.ratios,
          },
          {
            figure: `[${name}] ${smallLabel}: peak RSS send / receive`,
            values: `${spread(small.tarvo.map((round) => round.sender?.peakMiB ?? Number.NaN))} / ${spread(small.tarvo.map((round) => round.receiver?.peakMiB ?? Number.NaN))} MiB`,
            unit: '',
          },
        )
      }
    }
  } finally {
    await network.dispose()
    rmSync(work, { recursive: true, force: true })
  }
  print(`\n== summary, ${mode === 'on' ? 'with' : 'without'} the SHA instructions ==`)
  for (const line of machineLines(machine)) print(line)
  print(`launch: ${launch}; rounds: ${rounds}; at the end: ${loadLine()}`)
  for (const line of table(rows)) print(line)
  print()
}

// Interrupted: each command's Node process is stopped itself (a signal to `time` would leave it running).
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // Registered with once, so a second signal of the same kind finds no handler and ends this
  // process at once. The exit sits in finally, so it follows even when stopping a command fails.
  process.once(signal, () => {
    print(`\n${signal}: stopping the commands`)
    void TimedProcess.stopAll().finally(() => process.exit(130))
  })
}
// One mode after the other, never side by side, since they would compete for the same cores and
// spoil each other's figures.
for (const mode of shaModes) await runMode(mode)
// Reached only when every mode went through. JSON has no NaN, so a figure that is NaN is written
// as null.
if (args.json) {
  writeFileSync(args.json, JSON.stringify(raw, null, 2))
}
