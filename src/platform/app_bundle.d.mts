// Types of app_bundle.mjs, plain JavaScript so that the build can define the build's name in it.

export const packageRoot: string
export function runningBuild(): string | null
export function builtWorker(moduleHref: string): string | null
