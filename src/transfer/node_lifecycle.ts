// The selectors' nodes are started and disposed of in the same way on both sides: a start is
// remembered until it has settled, and a node is disposed of only after that, so a replacement
// never finds the command and discovery ports still held by the node it replaces.
import type { BaseNode } from '../lan/basenode.js'
import type { NodeOptions } from '../lan/node_options.js'
import type { Clock } from '../platform/clock.js'
import { messageOf } from '../platform/errors.js'
import { platform } from '../platform/index.js'
import type { Log } from '../platform/log.js'
import { platformText } from '../platform/os.js'
import { ConnectivityService } from '../services/connectivity_service.js'
import { currentNodeName } from '../services/signed_in_user.js'

/** What a transfer tells the lifecycle about itself while it makes and starts its node. */
export interface NodeOwner<N> {
  /** "server" or "client", for the log lines. */
  readonly role: string
  readonly log: Log
  readonly clock: Clock
  /** Whether the transfer still wants a node (it was neither picked nor disposed of meanwhile). */
  wanted(): boolean
  /** Whether `node` is still the transfer's current node. */
  current(node: N): boolean
  /** A start of the current node failed. */
  startFailed(error: unknown): void
}

export class NodeLifecycle<N extends BaseNode & { init(): Promise<void> }> {
  /** Each node's start, settled either way. */
  private readonly starts = new WeakMap<N, Promise<void>>()

  /**
   * The next node at this device's address, made by `make` with this device's name and platform:
   * the node it replaces is disposed of first, once its start has settled. Null when the owner no
   * longer wants one, or the node refused its options.
   */
  async replace(
    owner: NodeOwner<N>,
    replaced: N | null,
    ip: string,
    make: (options: NodeOptions) => N,
  ): Promise<N | null> {
    const name = currentNodeName()
    if (replaced) {
      await this.kill(replaced)
      if (!owner.wanted()) return null
    }
    try {
      return make({
        host: ip,
        name,
        platform: platformText(platform().os),
        log: owner.log,
        clock: owner.clock,
      })
    } catch (error) {
      owner.log.write('error', `${owner.role} node refused: ${messageOf(error)}`)
      return null
    }
  }

  /**
   * Starts `node`; true when it runs and is still the one its owner wants. A failed start is
   * logged and, for the current node, told to the owner.
   */
  async startFor(owner: NodeOwner<N>, node: N): Promise<boolean> {
    try {
      await this.start(node)
    } catch (error) {
      owner.log.write('error', `${owner.role} node did not start: ${messageOf(error)}`)
      if (owner.current(node)) owner.startFailed(error)
      return false
    }
    return owner.wanted() && owner.current(node)
  }

  /** Starts `node` and completes once it is fully started; fails as its start fails. */
  start(node: N): Promise<void> {
    const start = node.init().then(() => node.onStarted)
    this.starts.set(
      node,
      start.catch(() => {}),
    )
    return start
  }

  /**
   * Disposes of a node once its start has settled: a node disposed while it still starts would
   * bind its ports afterwards and keep them, and the next node could not start.
   */
  async kill(node: N): Promise<void> {
    await this.starts.get(node)
    try {
      await new ConnectivityService().killServer(node)
      // The endpoint's thread lets go of the port when it has ended.
      await node.commandServer?.closed
    } catch (error) {
      platform().log.write('warning', `disposing the node failed: ${messageOf(error)}`)
    }
  }
}
