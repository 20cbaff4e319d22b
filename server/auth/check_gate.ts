// How many password checks of sign-ins may be under way at once: those running on the password threads
// and a short queue behind them. A sign-in beyond that is refused at once, with a request to try again,
// rather than left to wait while a flood of checks goes first. A stranger's address (one that has not
// signed in to the account) holds one place at a time, so a few busy addresses cannot take every place;
// the owners' addresses are held only to the total.
export class CheckGate {
  private total = 0;
  private readonly by_address = new Map<string, number>();

  constructor(
    readonly at_once: number,
    readonly per_stranger: number = 1,
  ) {}

  /** Takes a place for a check from `address`; answers how to give it back, or undefined when full. */
  enter(address: string, known: boolean): (() => void) | undefined {
    const held = this.by_address.get(address) ?? 0;
    if (this.total >= this.at_once || (!known && held >= this.per_stranger)) return undefined;
    this.total++;
    this.by_address.set(address, held + 1);
    let left = false;
    return () => {
      if (left) return;
      left = true;
      this.total--;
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
