// A one-shot signal: fires at most once; anyone may await it before or after.

export class OneShotSignal {
  private fire_: () => void = () => {}
  private fired_ = false
  readonly promise: Promise<void>

  constructor() {
    this.promise = new Promise<void>((resolve) => {
      this.fire_ = resolve
    })
  }

  get fired(): boolean {
    return this.fired_
  }

  fire(): void {
    if (this.fired_) return
    this.fired_ = true
    this.fire_()
  }
}
