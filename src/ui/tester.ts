// The widget tester: the headless renderer plus pumping. Every gesture sends its event and then
// draws the frame it caused; an error thrown by screen code fails the next pump.
import { FakeClock } from '../platform/clock.js'
import type { AppLifecycleState } from './binding.js'
import { UiError } from './errors.js'
import type { Finder } from './finder.js'
import { HeadlessRenderer, type HeadlessRendererOptions } from './headless.js'
import type { NavigatorState } from './navigator.js'
import type { Widget } from './widget.js'

export type WidgetTesterOptions = HeadlessRendererOptions

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

export class WidgetTester extends HeadlessRenderer {
  /** Mounts `root` and draws its first frame. */
  static async create(root: Widget, options: WidgetTesterOptions = {}): Promise<WidgetTester> {
    const tester = new WidgetTester(root, options)
    await tester.pump()
    return tester
  }

  /** Lets promise continuations and immediates run, then draws the pending frame. */
  async pump(): Promise<void> {
    await nextTurn()
    this.flush()
    this.throwErrors()
  }

  /**
   * Lets `ms` pass: on a FakeClock the timers due in that span fire in order, with frames drawn
   * between them; on a real clock it waits.
   */
  async pumpFor(ms: number): Promise<void> {
    const clock = this.binding.clock
    if (clock instanceof FakeClock) {
      const step = Math.max(1, Math.min(ms, 100))
      let left = ms
      while (left > 0) {
        const now = Math.min(step, left)
        await clock.advance(now)
        left -= now
        this.flush()
      }
    } else {
      await new Promise<void>((resolve) => setTimeout(resolve, ms))
    }
    await this.pump()
  }

  /** Pumps until no frame is pending for a few turns in a row; fails when the screen never settles. */
  async pumpAndSettle(maxTurns = 500): Promise<void> {
    let quiet = 0
    for (let turn = 0; turn < maxTurns; turn += 1) {
      await this.pump()
      quiet = this.binding.hasScheduledFrame ? 0 : quiet + 1
      if (quiet >= 3) return
    }
    throw new UiError('not-settled', `the screen still changed after ${maxTurns} turns`)
  }

  /**
   * Pumps (in real time, and on a FakeClock without moving it) until `until` holds: a finder that
   * finds something, or a test. For screens that wait on sockets or files.
   */
  async pumpUntil(until: Finder | (() => boolean), options: { timeoutMs?: number } = {}): Promise<void> {
    const timeoutMs = options.timeoutMs ?? 5000
    const holds = typeof until === 'function' ? until : () => this.exists(until)
    const started = Date.now()
    for (;;) {
      await this.pump()
      if (holds()) return
      if (Date.now() - started > timeoutMs) {
        const what = typeof until === 'function' ? 'the condition' : until.description
        throw new UiError(
          'timeout',
          `${what} not reached within ${timeoutMs} ms; the screen shows:\n${this.screenText()}`,
        )
      }
      await new Promise<void>((resolve) => setTimeout(resolve, 2))
    }
  }

  /** Taps one widget; resolves false when it is a disabled control. */
  async tap(finder: Finder): Promise<boolean> {
    const tapped = this.tapNow(finder)
    await this.pump()
    return tapped
  }

  /**
   * Drags a slider through `values` (one position report each, a frame after each) and releases
   * it at the last one. Stops early, without a release, when the slider leaves the screen.
   * Resolves the number of reports delivered.
   */
  async drag(finder: Finder, values: number[]): Promise<number> {
    let delivered = 0
    for (const value of values) {
      if (!this.exists(finder) || !this.slideNow(finder, value)) return delivered
      delivered += 1
      await this.pump()
    }
    if (values.length > 0 && this.exists(finder)) {
      this.slideNow(finder, values.at(-1)!, true)
      await this.pump()
    }
    return delivered
  }

  /** Scrolls a lazy list to `offset` px (see HeadlessRenderer.scrollNow) and draws the frame. */
  async scroll(offset: number, list?: Finder): Promise<void> {
    this.scrollNow(offset, list)
    await this.pump()
  }

  /** Scrolls a lazy list until `target` is on screen (see HeadlessRenderer.scrollUntilVisibleNow). */
  async scrollUntilVisible(target: Finder, list?: Finder): Promise<void> {
    this.scrollUntilVisibleNow(target, list)
    await this.pump()
  }

  async enterText(finder: Finder, value: string): Promise<void> {
    this.enterTextNow(finder, value)
    await this.pump()
  }

  async submitText(finder: Finder): Promise<void> {
    this.submitTextNow(finder)
    await this.pump()
  }

  async tapDelete(finder: Finder): Promise<void> {
    this.tapDeleteNow(finder)
    await this.pump()
  }

  async pullToRefresh(finder?: Finder): Promise<void> {
    this.pullToRefreshNow(finder)
    await this.pump()
  }

  async tapBarrier(): Promise<boolean> {
    const closed = this.tapBarrierNow()
    await this.pump()
    return closed
  }

  async dragSheetDown(): Promise<boolean> {
    const closed = this.dragSheetDownNow()
    await this.pump()
    return closed
  }

  async back(): Promise<ReturnType<NavigatorState['maybePop']>> {
    const outcome = this.backNow()
    await this.pump()
    return outcome
  }

  async lifecycle(state: AppLifecycleState): Promise<void> {
    this.setLifecycleState(state)
    await this.pump()
  }

  /** Hands over the errors thrown by screen code so far, so that the next pump does not fail on them. */
  takeErrors(): unknown[] {
    return this.binding.errors.splice(0).map((report) => report.error)
  }

  private throwErrors(): void {
    const reports = this.binding.errors.splice(0)
    if (reports.length === 0) return
    const first = reports[0]!
    throw new UiError('uncaught', `screen code threw in ${first.where}: ${String(first.error)}`, {
      cause: first.error,
    })
  }
}
