// Ctrl-C and a service manager's stop, for both transfer commands: the first SIGINT or SIGTERM
// aborts the run's signal, and the command then says goodbye to its peer and cleans up; a second
// one, while that is under way, ends the process at once.

export interface StopReason {
  signal: 'SIGINT' | 'SIGTERM'
}

type Signals = Pick<NodeJS.Process, 'on' | 'off'>

export class StopSignal {
  private readonly controller = new AbortController()
  private readonly onSignal: (signal: NodeJS.Signals) => void

  constructor(
    private readonly target: Signals = process,
    private readonly forceExit: (code: number) => void = (code) => process.exit(code),
  ) {
    this.onSignal = (signal) => {
      if (this.controller.signal.aborted) {
        this.forceExit(130)
        return
      }
      this.controller.abort({ signal: signal === 'SIGTERM' ? 'SIGTERM' : 'SIGINT' } satisfies StopReason)
    }
    this.target.on('SIGINT', this.onSignal)
    this.target.on('SIGTERM', this.onSignal)
  }

  get signal(): AbortSignal {
    return this.controller.signal
  }

  /** Stops listening; the process's default reaction to the signals comes back. */
  dispose(): void {
    this.target.off('SIGINT', this.onSignal)
    this.target.off('SIGTERM', this.onSignal)
  }
}
