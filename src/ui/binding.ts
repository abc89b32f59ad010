// One running widget tree: it schedules frames (all changes of one event-loop turn make one
// rebuild), runs post-frame callbacks, tells observers about the app's lifecycle and routes the
// events that a renderer reports back to the handlers of the widgets on screen.
import { type Clock, SystemClock } from '../platform/clock.js'
import { messageOf } from '../platform/errors.js'
import { isPlatformBound, platform } from '../platform/index.js'
import type { Log } from '../platform/log.js'
import type { DroppedFile } from './controls.js'
import { UiError } from './errors.js'
import { UiNode } from './framework.js'
import { element, type Size, type Widget, widgetName } from './widget.js'

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached'

export interface WidgetsBindingObserver {
  didChangeAppLifecycleState?(state: AppLifecycleState): void
  didChangeMetrics?(size: Size): void
}

export interface UiBindingOptions {
  /** Timers of the screens and the tester's `pumpFor`; the platform's clock by default. */
  clock?: Clock
  log?: Log
  screenSize?: Size
  /** Called when the back action leaves the first page: the app is asked to close. */
  onExit?: () => void
}

export interface UiErrorReport {
  error: unknown
  where: string
}

type FrameListener = (frame: number) => void

const lifecycleStates: readonly AppLifecycleState[] = ['resumed', 'inactive', 'paused', 'detached']

export function isAppLifecycleState(value: unknown): value is AppLifecycleState {
  return lifecycleStates.includes(value as AppLifecycleState)
}

export class UiBinding {
  readonly clock: Clock
  screenSize: Size
  lifecycleState: AppLifecycleState = 'resumed'
  /** Errors thrown by builds, handlers and callbacks, in order; the tester fails on them. */
  readonly errors: UiErrorReport[] = []
  frameNumber = 0
  exitRequested = false
  private root: UiNode | null = null
  private lastNodeId = 0
  private readonly nodes = new Map<number, UiNode>()
  private dirty: UiNode[] = []
  private frameScheduled = false
  private postFrame: Array<() => void> = []
  private readonly observers = new Set<WidgetsBindingObserver>()
  private readonly frameListeners = new Set<FrameListener>()
  /** Files the page copied into the app, by the upload id the page names them with, until a drop takes them. */
  private readonly dropped = new Map<string, DroppedFile>()
  private readonly log: Log | null
  private readonly onExit: (() => void) | undefined
  private disposed = false

  constructor(rootWidget: Widget, options: UiBindingOptions = {}) {
    this.clock = options.clock ?? (isPlatformBound() ? platform().clock : new SystemClock())
    this.log = options.log ?? (isPlatformBound() ? platform().log : null)
    this.screenSize = options.screenSize ?? { width: 412, height: 860 }
    this.onExit = options.onExit
    this.root = new UiNode(this, rootWidget, null)
    this.root.mount()
    this.scheduleFrame()
  }

  get rootNode(): UiNode {
    if (!this.root) throw new UiError('disposed', 'the widget tree was disposed')
    return this.root
  }

  get hasScheduledFrame(): boolean {
    return this.frameScheduled
  }

  nextNodeId(): number {
    this.lastNodeId += 1
    return this.lastNodeId
  }

  registerNode(node: UiNode): void {
    this.nodes.set(node.id, node)
  }

  unregisterNode(node: UiNode): void {
    this.nodes.delete(node.id)
  }

  nodeById(id: number): UiNode | undefined {
    return this.nodes.get(id)
  }

  scheduleBuild(node: UiNode): void {
    this.dirty.push(node)
    this.scheduleFrame()
  }

  /** Asks for a frame at the end of this event-loop turn; repeated calls ask once. */
  scheduleFrame(): void {
    if (this.frameScheduled || this.disposed) return
    this.frameScheduled = true
    setImmediate(() => {
      if (this.frameScheduled) this.drawFrame()
    })
  }

  /** Rebuilds what changed (parents before children), then runs the post-frame callbacks. */
  drawFrame(): void {
    this.frameScheduled = false
    if (this.disposed) return
    while (this.dirty.length > 0) {
      const batch = this.dirty.sort((a, b) => a.depth - b.depth)
      this.dirty = []
      for (const node of batch) if (node.mounted && node.dirty) node.rebuild()
    }
    this.frameNumber += 1
    const callbacks = this.postFrame
    this.postFrame = []
    for (const callback of callbacks) this.guard(callback, 'post-frame callback')
    for (const listener of this.frameListeners) this.guard(() => listener(this.frameNumber), 'frame listener')
  }

  /** Runs `callback` once, right after the next frame has been drawn. */
  addPostFrameCallback(callback: () => void): void {
    this.postFrame.push(callback)
    this.scheduleFrame()
  }

  onFrame(listener: FrameListener): () => void {
    this.frameListeners.add(listener)
    return () => this.frameListeners.delete(listener)
  }

  addObserver(observer: WidgetsBindingObserver): void {
    this.observers.add(observer)
  }

  removeObserver(observer: WidgetsBindingObserver): boolean {
    return this.observers.delete(observer)
  }

  /** A lifecycle report from the renderer; repeats of the current state are not passed on. */
  setLifecycleState(state: AppLifecycleState): void {
    if (state === this.lifecycleState) return
    this.lifecycleState = state
    for (const observer of [...this.observers]) {
      this.guard(() => observer.didChangeAppLifecycleState?.(state), 'didChangeAppLifecycleState')
    }
  }

  setScreenSize(size: Size): void {
    if (size.width === this.screenSize.width && size.height === this.screenSize.height) return
    this.screenSize = { width: size.width, height: size.height }
    for (const node of this.nodes.values()) if (node.state || node.child) node.markNeedsBuild()
    for (const observer of [...this.observers])
      this.guard(() => observer.didChangeMetrics?.(size), 'didChangeMetrics')
  }

  /** The web renderer registers each file a page copied in; a drop event then names it by `id`. */
  addDroppedFile(id: string, file: DroppedFile): void {
    this.dropped.set(id, file)
  }

  /** The file registered as `id`, once: a page cannot name the same copy twice. */
  takeDroppedFile(id: string): DroppedFile | undefined {
    const file = this.dropped.get(id)
    this.dropped.delete(id)
    return file
  }

  requestExit(): void {
    this.exitRequested = true
    this.onExit?.()
  }

  /** Runs screen code; a throw is logged and kept, never allowed to break the frame. */
  guard(run: () => unknown, where: string): void {
    try {
      const result = run()
      if (result instanceof Promise) result.catch((error: unknown) => this.report(error, where))
    } catch (error) {
      this.report(error, where)
    }
  }

  report(error: unknown, where: string): void {
    this.errors.push({ error, where })
    const text = error instanceof Error ? (error.stack ?? error.message) : String(error)
    this.log?.write('error', `UI: ${where}: ${text}`)
  }

  /** What a failing build shows in place of its widget. */
  buildFailed(error: unknown, widget: Widget): Widget {
    this.report(error, `${widgetName(widget)}.build`)
    return element('errorBox', {
      message: `${widgetName(widget)}: ${messageOf(error)}`,
    })
  }

  dispose(): void {
    if (this.disposed) return
    this.disposed = true
    this.frameScheduled = false
    this.root?.unmount()
    this.root = null
    this.observers.clear()
    this.frameListeners.clear()
    this.postFrame = []
    this.dirty = []
  }
}
