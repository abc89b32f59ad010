// Types of app_bundle.mjs, which is plain JavaScript so that bin/tarvo.js can run it before any loader.

export interface AppBundle {
  /** File URL of the bundled src/main.ts. */
  main: string
  /** File URL of each bundled worker, by its source's file URL. */
  workers: Record<string, string>
}

export const packageRoot: string
export function bundleCacheDir(): string
export function appBundle(): Promise<AppBundle | null>
export function setRunningBundle(bundle: AppBundle): void
export function runningBundleWorker(moduleHref: string): string | null
