// This instance's places for questions waiting on the chat service: all of them, the part
// guests may take, and each guest address's few. A place is taken before anything waits, so
// that questions arriving together cannot all pass the checks first.

export interface PlaceLimits {
  maxInFlight: number;
  /** The share of the places, in percent, that guests cannot take: kept for accounts. */
  keptForAccountsPercent: number;
  maxInFlightPerAddress: number;
}

export class InstancePlaces {
  private taken = 0;
  private guests = 0;
  private readonly byAddress = new Map<string, number>();
  private readonly guestPool: number;
  private readonly idle: (() => void)[] = [];

  constructor(private readonly limits: PlaceLimits) {
    this.guestPool =
      limits.maxInFlight - Math.floor((limits.maxInFlight * limits.keptForAccountsPercent) / 100);
  }

  /**
   * A place for a question, a guest's from `guestAddress`: what gives it back (once, however
   * often it is called), or why there is none ("busy", or "address" for a guest address at its
   * few). Guests are held to a part of the pool: one address of throwaway accounts cannot take
   * every place of the instance from signed-in users.
   */
  take(guestAddress?: string): (() => void) | 'busy' | 'address' {
    if (this.taken >= this.limits.maxInFlight) return 'busy';
    if (guestAddress !== undefined) {
      const here = this.byAddress.get(guestAddress) ?? 0;
      if (here >= this.limits.maxInFlightPerAddress) return 'address';
      if (this.guests >= this.guestPool) return 'busy';
      this.guests++;
      this.byAddress.set(guestAddress, here + 1);
    }
    this.taken++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (guestAddress !== undefined) this.leaveGuest(guestAddress);
      if (--this.taken === 0) for (const wake of this.idle.splice(0)) wake();
    };
  }

  private leaveGuest(address: string): void {
    this.guests--;
    const left = this.byAddress.get(address)! - 1;
    if (left === 0) this.byAddress.delete(address);
    else this.byAddress.set(address, left);
  }

  /** Resolves once no place is taken. */
  settled(): Promise<void> {
    return new Promise((resolve) => {
      if (this.taken === 0) resolve();
      else this.idle.push(resolve);
    });
  }
}
