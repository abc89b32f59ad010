// `tarvo send` and `tarvo receive` started inside a namespace host the way a user starts them
// (`node OPTIONS bin/tarvo.js …`, with the options of the script's first line), under `/usr/bin/time -v` for the peak RSS.
import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { NetnsHost } from '../test/support/netns.js'
import { TimedProcess } from './timed_process.js'

const repoRoot = resolve(import.meta.dirname, '..')
/** The loader by its file URL: a command may run in another folder (one with a hundred thousand files). */
const tsxLoader = import.meta.resolve('tsx')

/**
 * How the command is started: `bundle` is what `tarvo` does (bin/tarvo.js runs the build in dist/
 * and its workers); `tsx` is the same with the TypeScript loader preloaded, which is what the
 * loader alone costs.
 */
export type Launch = 'bundle' | 'tsx'
export const launches: readonly Launch[] = ['bundle', 'tsx']

export interface TarvoLaunchOptions {
  launch: Launch
  env: NodeJS.ProcessEnv
  /** Writes a CPU profile of every thread into a folder per command in this one (send/, receive/). */
  cpuProfileDir?: string
  /** More Node options before the script (e.g. --trace-gc). */
  nodeArgs?: string[]
  cwd?: string
  label: string
}

/** The Node options on bin/tarvo.js's first line (`#!/usr/bin/env -S node …`): a user's `tarvo` runs with them. */
export function binNodeOptions(): string[] {
  const first = readFileSync(resolve(repoRoot, 'bin', 'tarvo.js'), 'utf8').split('\n', 1)[0]
  const match = /^#!\/usr\/bin\/env -S node(?<options>( \S+)*)\s*$/.exec(first)
  return match?.groups?.options?.trim().split(/\s+/).filter(Boolean) ?? []
}

function nodeCommand(args: string[], options: TarvoLaunchOptions): string[] {
  const profile = options.cpuProfileDir
    ? ['--cpu-prof', `--cpu-prof-dir=${join(options.cpuProfileDir, args[0])}`]
    : []
  const flags = [...binNodeOptions(), ...profile, ...(options.nodeArgs ?? [])]
  const bin = resolve(repoRoot, 'bin', 'tarvo.js')
  switch (options.launch) {
    case 'bundle':
      return [process.execPath, ...flags, bin, ...args]
    case 'tsx':
      return [process.execPath, ...flags, '--import', tsxLoader, bin, ...args]
  }
}

/** The launch options of a benchmark's own options, without the label each command adds. */
export function launchOptionsOf(
  options: Omit<TarvoLaunchOptions, 'label' | 'cwd'>,
): Omit<TarvoLaunchOptions, 'label'> {
  const { launch, env, cpuProfileDir, nodeArgs } = options
  return { launch, env, cpuProfileDir, nodeArgs }
}

/** Starts `tarvo` with `args` inside `host`. */
export function startTarvo(host: NetnsHost, args: string[], options: TarvoLaunchOptions): TimedProcess {
  return TimedProcess.start(host, nodeCommand(args, options), options)
}

export interface ReceiverArgs {
  dataDir: string
  documentsDir: string
  idleSeconds: number
  timeoutSeconds?: number
}

export function receiveArgs(options: ReceiverArgs): string[] {
  return [
    'receive',
    '--name',
    'Bob',
    '--data-dir',
    options.dataDir,
    '--documents-dir',
    options.documentsDir,
    '--idle',
    String(options.idleSeconds),
    ...(options.timeoutSeconds === undefined ? [] : ['--timeout', String(options.timeoutSeconds)]),
  ]
}

export function sendArgs(dataDir: string, files: string[], to = 'Bob', timeoutSeconds?: number): string[] {
  return [
    'send',
    '--name',
    'Ada',
    '--to',
    to,
    '--data-dir',
    dataDir,
    ...(timeoutSeconds === undefined ? [] : ['--timeout', String(timeoutSeconds)]),
    ...files,
  ]
}
