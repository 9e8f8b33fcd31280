// Failed sign-ins, counted in fixed windows per client address, per employee id from one address,
// and per employee id from all addresses together. Each attempt takes a place in all three before
// its password check and gives them back when it was not a wrong password (a right one, a setup
// step), so that many attempts at once cannot all slip in before the first is counted; an attempt
// refused because the checks were full keeps its places.
//
// The counts of ids in the employees table are kept until their window ends, however many other
// ids are tried: they are bounded by the table and by the limits themselves. Unknown ids and
// addresses share caches of a fixed size that forget their oldest windows first; forgetting them
// lets no one into an account.

interface Window {
  count: number;
  endsAt: number;
}

class WindowCounts {
  // Insertion order is the order the windows started, so the first ends first.
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly windowMs: number,
    private readonly maxKeys = Number.POSITIVE_INFINITY,
  ) {}

  live(key: string, now: number): Window | undefined {
    const window = this.windows.get(key);
    if (window && window.endsAt <= now) {
      this.windows.delete(key);
      return undefined;
    }
    return window;
  }

  open(key: string, now: number): Window {
    for (const [oldest, window] of this.windows) {
      if (window.endsAt > now && this.windows.size < this.maxKeys) break;
      this.windows.delete(oldest);
    }
    const window = { count: 0, endsAt: now + this.windowMs };
    this.windows.set(key, window);
    return window;
  }

  giveBack(key: string, window: Window): void {
    // Only into the window the place was taken from.
    if (this.windows.get(key) !== window) return;
    window.count--;
    if (window.count <= 0) this.windows.delete(key);
  }
}

export interface SignInLimitSettings {
  perAddress: number;
  perEmployee: number;
  perEmployeeTotal: number;
  windowMs: number;
}

export type Admission =
  { admitted: true; giveBack(): void } | { admitted: false; retryAfterSeconds: number };

const UNKNOWN_IDS_KEPT = 10_000;
const ADDRESSES_KEPT = 100_000;

export class SignInLimits {
  private readonly byAddress: WindowCounts;
  private readonly known: { pair: WindowCounts; total: WindowCounts };
  private readonly unknown: { pair: WindowCounts; total: WindowCounts };

  constructor(private readonly settings: SignInLimitSettings) {
    const { windowMs } = settings;
    this.byAddress = new WindowCounts(windowMs, ADDRESSES_KEPT);
    this.known = { pair: new WindowCounts(windowMs), total: new WindowCounts(windowMs) };
    this.unknown = {
      pair: new WindowCounts(windowMs, UNKNOWN_IDS_KEPT),
      total: new WindowCounts(windowMs, UNKNOWN_IDS_KEPT),
    };
  }

  /** Seconds until this address may try again, or 0 when it is not at its limit. */
  addressWait(client: string, now = Date.now()): number {
    const window = this.byAddress.live(client, now);
    return window && window.count >= this.settings.perAddress ? seconds(window.endsAt - now) : 0;
  }

  /** Takes a place in every count, or none when one of them is at its limit. */
  admit(client: string, employeeId: string, isEmployee: boolean, now = Date.now()): Admission {
    const ids = isEmployee ? this.known : this.unknown;
    const pairKey = `${employeeId}\n${client}`;
    const counts: [WindowCounts, string, number][] = [
      [this.byAddress, client, this.settings.perAddress],
      [ids.pair, pairKey, this.settings.perEmployee],
      [ids.total, employeeId, this.settings.perEmployeeTotal],
    ];
    let endsAt = 0;
    for (const [windows, key, max] of counts) {
      const window = windows.live(key, now);
      if (window && window.count >= max) endsAt = Math.max(endsAt, window.endsAt);
    }
    if (endsAt > 0) return { admitted: false, retryAfterSeconds: seconds(endsAt - now) };
    const taken = counts.map(([windows, key]) => {
      const window = windows.live(key, now) ?? windows.open(key, now);
      window.count++;
      return () => windows.giveBack(key, window);
    });
    let given = false;
    return {
      admitted: true,
      giveBack() {
        if (given) return;
        given = true;
        for (const back of taken) back();
      },
    };
  }
}

function seconds(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000));
}
