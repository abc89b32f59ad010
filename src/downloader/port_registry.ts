// The process-wide registry of named message ports: the one way a download report reaches a
// page. A name is held by one port at a time; a page removes its name when it closes.
import type { MessagePort } from 'node:worker_threads'
import type { DownloadCallback } from './types.js'

export class PortRegistry {
  private readonly ports = new Map<string, MessagePort>()

  /** False, and nothing changes, when the name is already taken. */
  registerPortWithName(port: MessagePort, name: string): boolean {
    if (this.ports.has(name)) return false
    this.ports.set(name, port)
    return true
  }

  lookupPortByName(name: string): MessagePort | null {
    return this.ports.get(name) ?? null
  }

  /** True when a port was registered under the name. */
  removePortNameMapping(name: string): boolean {
    return this.ports.delete(name)
  }
}

/** The registry of this process. */
export const portRegistry = new PortRegistry()

/** The name under which the receive page registers its report port. */
export const downloaderSendPortName = 'downloader_send_port'

/**
 * The report callback a receive page registers: it shares nothing with the page and only passes
 * [taskId, status, progress] to the port registered under `name`; with none registered (no page
 * open) the report is dropped.
 */
export function reportThroughPort(
  name: string = downloaderSendPortName,
  registry: PortRegistry = portRegistry,
): DownloadCallback {
  return (taskId, status, progress) => {
    registry.lookupPortByName(name)?.postMessage([taskId, status, progress])
  }
}
