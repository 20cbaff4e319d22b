// How many password checks of sign-ins may be under way at once: those running on the password threads
// and a short queue behind them. A sign-in beyond that is refused at once, with a request to try again,
// rather than left to wait while a flood of checks goes first. A stranger's address (one that has not
// signed in to the account) holds one place at a time, and strangers together leave `kept_for_owners`
// places free, so a flood from many addresses never takes the places of the owners' addresses, which
// are held only to the total.
export class CheckGate {
  private total = 0;
  private strangers = 0;
  private readonly by_address = new Map<string, number>();

  constructor(
    readonly at_once: number,
    readonly kept_for_owners: number = 0,
    readonly per_stranger: number = 1,
  ) {}

  /** Takes a place for a check from `address`; answers how to give it back, or undefined when full. */
  enter(address: string, known: boolean): (() => void) | undefined {
    const held = this.by_address.get(address) ?? 0;
    if (this.total >= this.at_once) return undefined;
    if (!known && (held >= this.per_stranger || this.strangers >= this.at_once - this.kept_for_owners)) {
      return undefined;
    }
    this.total++;
    if (!known) this.strangers++;
    this.by_address.set(address, held + 1);
    let left = false;
    return () => {
      if (left) return;
      left = true;
      this.total--;
      if (!known) this.strangers--;
      const n = (this.by_address.get(address) ?? 1) - 1;
      if (n > 0) this.by_address.set(address, n);
      else this.by_address.delete(address);
    };
  }

  /** Places taken now. */
  get taken(): number {
    return this.total;
  }
}
