// Failed sign-ins, counted in fixed windows per client address, per employee ID from one place
// (an address, or a device the ID signed in on before), and per employee ID from all places
// together. Each attempt takes a place in its counts before its password check and gives them
// back when it was not a wrong password (a right one, a setup step), so that many attempts at
// once cannot all slip in before the first is counted; an attempt the checks had no room for
// gives back its places in the ID's counts and keeps the one of its address.
//
// A place where the ID signed in before is not refused for the failures from everywhere else: a
// flood against an ID locks out new places only, and the employee keeps signing in where they
// did. A known device is judged by its own failures alone; a known address by its own and its
// address's. (Growing delays instead would still hand the ID's turns to whoever floods it.)
//
// The counts of IDs are kept in a table of a fixed size, the same for IDs of employees and IDs
// nobody has, until their window ends: however many other IDs are tried, none is forgotten, so
// whether an ID is refused tells nothing of whether it exists. When every slot an ID may take is
// held, it shares one with other IDs: it may be refused sooner, never later. Only failures stay
// counted, each a password check on the one worker, a few dozen a second: in a window of the
// default 15 minutes they fill about a tenth of the slots. Addresses share a cache of a fixed
// size that forgets its oldest windows first; forgetting one lets no one into an account.
import { hash, randomBytes } from 'node:crypto';

interface Window {
  count: number;
  endsAt: number;
}

/** Where one attempt's place was taken; `giveBack` returns it to the window it came from. */
interface Counts {
  live(key: string, now: number): Window | undefined;
  take(key: string, now: number): () => void;
}

class WindowCache implements Counts {
  // Insertion order is the order the windows started, so the first ends first.
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly windowMs: number,
    private readonly maxKeys: number,
  ) {}

  live(key: string, now: number): Window | undefined {
    const window = this.windows.get(key);
    if (window && window.endsAt <= now) {
      this.windows.delete(key);
      return undefined;
    }
    return window;
  }

  take(key: string, now: number): () => void {
    let window = this.live(key, now);
    if (window === undefined) {
      for (const [oldest, open] of this.windows) {
        if (open.endsAt > now && this.windows.size < this.maxKeys) break;
        this.windows.delete(oldest);
      }
      window = { count: 0, endsAt: now + this.windowMs };
      this.windows.set(key, window);
    }
    window.count++;
    const taken = window;
    return () => {
      // Only into the window the place was taken from.
      if (this.windows.get(key) !== taken) return;
      taken.count--;
      if (taken.count <= 0) this.windows.delete(key);
    };
  }
}

/** The slots a key may take, from the one its hash names on. */
const PROBES = 8;
const EMPTY = 0;
/** A slot whose count is shared by keys that found every slot of theirs held. */
const SHARED = 1;

/**
 * Counts in `size` slots. A key may sit in any of PROBES slots from where a keyed hash puts it,
 * and is told from other keys by a 32-bit fingerprint of the same hash; a slot is free again
 * once its window has ended. A key that finds all of its slots held by other live keys counts in
 * one of them together with them, which is then marked shared; a shared slot's window runs on
 * from each failure counted there, and a key without a slot of its own is counted with every
 * shared slot it may have used.
 */
export class SlotCounts implements Counts {
  private readonly fingerprints: Uint32Array;
  private readonly counts: Uint32Array;
  private readonly ends: Float64Array;
  /** Raised each time a slot opens a window of its own, so a give-back finds its window. */
  private readonly openings: Uint32Array;
  // Random for each process, so that no one can choose IDs that land in one slot.
  private readonly hashKey = randomBytes(32).toString('base64');
  private lastKey: string | undefined;
  private lastHash = { first: 0, fingerprint: 0 };

  constructor(
    private readonly windowMs: number,
    private readonly size: number,
  ) {
    this.fingerprints = new Uint32Array(size);
    this.counts = new Uint32Array(size);
    this.ends = new Float64Array(size);
    this.openings = new Uint32Array(size);
  }

  private hashed(key: string): { first: number; fingerprint: number } {
    // An attempt looks its key up, then counts it: hashed once.
    if (this.lastKey === key) return this.lastHash;
    const digest = hash('sha256', `${this.hashKey}\n${key}`, 'buffer');
    // 0 and 1 mark empty and shared slots.
    const fingerprint = Math.max(2, digest.readUInt32BE(4));
    this.lastKey = key;
    this.lastHash = { first: digest.readUInt32BE(0) % this.size, fingerprint };
    return this.lastHash;
  }

  private isLive(slot: number, now: number): boolean {
    return this.fingerprints[slot] !== EMPTY && this.ends[slot]! > now;
  }

  /** The key's own live slot (-1 when none), the live shared slots among its own, its first free one. */
  private find(key: string, now: number) {
    const { first, fingerprint } = this.hashed(key);
    const shared: number[] = [];
    let free = -1;
    for (let probe = 0; probe < PROBES; probe++) {
      const slot = (first + probe) % this.size;
      if (!this.isLive(slot, now)) {
        if (free < 0) free = slot;
      } else if (this.fingerprints[slot] === fingerprint) {
        return { own: slot, shared, free, first, fingerprint };
      } else if (this.fingerprints[slot] === SHARED && !shared.includes(slot)) {
        shared.push(slot);
      }
    }
    return { own: -1, shared, free, first, fingerprint };
  }

  live(key: string, now: number): Window | undefined {
    const { own, shared } = this.find(key, now);
    if (own >= 0) return { count: this.counts[own]!, endsAt: this.ends[own]! };
    if (shared.length === 0) return undefined;
    let count = 0;
    let endsAt = 0;
    for (const slot of shared) {
      count += this.counts[slot]!;
      endsAt = Math.max(endsAt, this.ends[slot]!);
    }
    return { count, endsAt };
  }

  take(key: string, now: number): () => void {
    const { own, shared, free, first, fingerprint } = this.find(key, now);
    let slot = own;
    if (slot < 0 && shared.length === 0 && free >= 0) {
      slot = free;
      this.fingerprints[slot] = fingerprint;
      this.counts[slot] = 0;
      this.ends[slot] = now + this.windowMs;
      this.openings[slot]!++;
    } else if (slot < 0) {
      // Every slot of the key is held: it counts with the keys of a shared one, or makes its
      // first one shared, and their window runs on from now.
      slot = shared[0] ?? first;
      this.fingerprints[slot] = SHARED;
      this.ends[slot] = Math.max(this.ends[slot]!, now + this.windowMs);
    }
    this.counts[slot]!++;
    const taken = slot;
    const opening = this.openings[slot];
    return () => {
      // Only into the window the place was taken from.
      if (this.openings[taken] === opening && this.counts[taken]! > 0) this.counts[taken]!--;
    };
  }
}

export interface SignInLimitSettings {
  perAddress: number;
  perEmployee: number;
  perEmployeeTotal: number;
  windowMs: number;
}

/** Where an attempt comes from, as far as the ID is concerned. */
export type SignInPlace =
  /** A device (its cookie's digest) the ID signed in on before. */
  | { kind: 'device'; device: string }
  /** An address the ID signed in from before. */
  | { kind: 'address' }
  | { kind: 'new' };

export type Admission =
  | {
      admitted: true;
      /** The attempt was no failure: every place is given back. */
      giveBack(): void;
      /** The attempt got no check: it counts for its address only. */
      giveBackIdPlaces(): void;
    }
  | { admitted: false; retryAfterSeconds: number };

/** One count an attempt takes a place in: per address, per ID from one place, per ID in all. */
export interface AttemptCount {
  table: 'address' | 'pair' | 'total';
  key: string;
  /** The count at which attempts are refused; null: counted, not judged by. */
  limit: number | null;
  /** Whether it is one of the ID's counts (given back when the attempt got no check). */
  isId: boolean;
}

/** The counts of one attempt of `employeeId` from `client` at `place`. */
export function attemptCounts(
  settings: SignInLimitSettings,
  client: string,
  employeeId: string,
  place: SignInPlace,
): AttemptCount[] {
  const { perAddress, perEmployee, perEmployeeTotal } = settings;
  return place.kind === 'device'
    ? [
        {
          table: 'pair',
          key: `${employeeId}\ndevice ${place.device}`,
          limit: perEmployee,
          isId: true,
        },
        { table: 'total', key: employeeId, limit: null, isId: true },
      ]
    : [
        { table: 'address', key: client, limit: perAddress, isId: false },
        { table: 'pair', key: `${employeeId}\n${client}`, limit: perEmployee, isId: true },
        {
          table: 'total',
          key: employeeId,
          limit: place.kind === 'address' ? null : perEmployeeTotal,
          isId: true,
        },
      ];
}

/** Slots of each table of ID counts: 5 MiB each. */
export const ID_SLOTS = 1 << 18;
const ADDRESSES_KEPT = 100_000;

export class SignInLimits {
  private readonly byAddress: WindowCache;
  private readonly pairs: SlotCounts;
  private readonly totals: SlotCounts;

  constructor(private readonly settings: SignInLimitSettings) {
    const { windowMs } = settings;
    this.byAddress = new WindowCache(windowMs, ADDRESSES_KEPT);
    this.pairs = new SlotCounts(windowMs, ID_SLOTS);
    this.totals = new SlotCounts(windowMs, ID_SLOTS);
  }

  /** Seconds until this address may try again, or 0 when it is not at its limit. */
  addressWait(client: string, now = Date.now()): number {
    const window = this.byAddress.live(client, now);
    return window && window.count >= this.settings.perAddress
      ? retrySeconds(window.endsAt - now)
      : 0;
  }

  /**
   * Takes a place in every count of the attempt, or none when one of those it is judged by is at
   * its limit.
   */
  admit(
    client: string,
    employeeId: string,
    place: SignInPlace = { kind: 'new' },
    now = Date.now(),
  ): Admission {
    const tables = { address: this.byAddress, pair: this.pairs, total: this.totals };
    const counts = attemptCounts(this.settings, client, employeeId, place);
    let endsAt = 0;
    for (const { table, key, limit } of counts) {
      if (limit === null) continue;
      const window = tables[table].live(key, now);
      if (window && window.count >= limit) endsAt = Math.max(endsAt, window.endsAt);
    }
    if (endsAt > 0) return { admitted: false, retryAfterSeconds: retrySeconds(endsAt - now) };
    const taken = counts.map(({ table, key, isId }) => ({
      back: tables[table].take(key, now),
      isId,
    }));
    let given = false;
    const giveBack = (idOnly: boolean) => {
      if (given) return;
      given = true;
      for (const { back, isId } of taken) if (isId || !idOnly) back();
    };
    return {
      admitted: true,
      giveBack: () => giveBack(false),
      giveBackIdPlaces: () => giveBack(true),
    };
  }
}

/** A wait in whole seconds, at least 1. */
export function retrySeconds(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000));
}
