// The selectors' nodes are started and disposed of in the same way on both sides: a start is
// remembered until it has settled, and a node is disposed of only after that, so a replacement
// never finds the command and discovery ports still held by the node it replaces.
import type { BaseNode } from '../lan/basenode.js'
import { messageOf } from '../platform/errors.js'
import { platform } from '../platform/index.js'
import { ConnectivityService } from '../services/connectivity_service.js'

export class NodeLifecycle<N extends BaseNode & { init(): Promise<void> }> {
  /** Each node's start, settled either way. */
  private readonly starts = new WeakMap<N, Promise<void>>()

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
