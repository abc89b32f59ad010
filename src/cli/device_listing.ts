// Which answering devices a command names: the first ones, up to a bound, each once; the rest
// only counted, once each however often they answer, so that a crowd (or a flood) cannot fill the
// terminal. A device the command goes on with (the receiver picked) is always named.

export type ListingStep =
  /** Named now, for the first time. */
  | 'list'
  /** Past the bound: counted, not named. */
  | 'count'
  /** Named or counted before. */
  | 'known'

export class DeviceListing {
  private readonly listed = new Set<string>()
  private readonly unlisted = new Set<string>()

  constructor(readonly limit: number) {}

  /** A device answered; `always` names it even past the bound (and takes it off the count). */
  note(address: string, always = false): ListingStep {
    if (this.listed.has(address)) return 'known'
    if (always || this.listed.size < this.limit) {
      this.unlisted.delete(address)
      this.listed.add(address)
      return 'list'
    }
    if (this.unlisted.has(address)) return 'known'
    this.unlisted.add(address)
    return 'count'
  }

  has(address: string): boolean {
    return this.listed.has(address)
  }

  /** The devices named, in the order they were. */
  get named(): Iterable<string> {
    return this.listed
  }

  /** How many answered that were not named. */
  get more(): number {
    return this.unlisted.size
  }
}
