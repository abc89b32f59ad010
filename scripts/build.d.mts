// Types of build.mjs, for the benchmark scripts that make the build before they measure.

export interface BuildManifest {
  key: string
  build: string
  main: string
}
export const packageRoot: string
export const distDir: string
export const manifestPath: string
export const workerSuffix: string
export function sourceKey(): string
export function readManifest(): BuildManifest | null
export function workerOutput(sourceUnderSrc: string): string
export function build(options?: {
  always?: boolean
  clean?: boolean
}): Promise<{ manifest: BuildManifest; built: boolean }>
