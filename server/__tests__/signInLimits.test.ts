// The counts of failed sign-ins in memory, where a flood far larger than a test can send over
// HTTP is cheap.
import * as fc from 'fast-check';

import { SignInLimits, SlotCounts } from '../signInLimits';

const settings = {
  perAddress: 1_000_000_000,
  perEmployee: 10,
  perEmployeeTotal: 100,
  windowMs: 900_000,
};

// The limits' clock, given to each attempt: the window's end is then exact.
const NOW = 1_000_000;

const failures = (limits: SignInLimits, client: string, employeeId: string, n: number) => {
  for (let i = 0; i < n; i++)
    expect(limits.admit(client, employeeId, undefined, NOW).admitted).toBe(true);
};

test("the failures of an ID, an employee's or one nobody has, survive 30,000 other IDs", () => {
  const limits = new SignInLimits(settings);
  // The limits never ask whether an ID is an employee's.
  for (const id of ['TE6801', 'TE6899']) {
    for (let a = 0; a < 10; a++) failures(limits, `10.0.0.${a}`, id, 10);
  }
  for (let n = 0; n < 30_000; n++) {
    limits.admit(`10.1.${n % 200}.${(n >> 8) % 200}`, `TE9${n}`, undefined, NOW);
  }
  for (const id of ['TE6801', 'TE6899']) {
    // The tenth address at its ten, and every other address at the hundred of all.
    const refused = { admitted: false, retryAfterSeconds: 900 };
    expect(limits.admit('10.0.0.9', id, undefined, NOW)).toEqual(refused);
    expect(limits.admit('10.2.0.1', id, undefined, NOW)).toEqual(refused);
  }
});

test('an attempt the checks had no room for counts for its address only', () => {
  const limits = new SignInLimits({ ...settings, perAddress: 30, perEmployee: 3 });
  for (let i = 0; i < 30; i++) {
    const admission = limits.admit('10.0.0.1', 'TE6702', undefined, NOW);
    if (!admission.admitted) throw new Error(`attempt ${i + 1} refused`);
    admission.giveBackIdPlaces();
  }
  expect(limits.addressWait('10.0.0.1', NOW)).toBe(900);
  // From elsewhere the ID is not held back by any of the 30.
  failures(limits, '10.0.0.2', 'TE6702', 3);
  expect(limits.admit('10.0.0.2', 'TE6702', undefined, NOW).admitted).toBe(false);
});

test('a known device is judged by its own failures, a known address by its own and its address', () => {
  const limits = new SignInLimits({
    ...settings,
    perAddress: 5,
    perEmployee: 2,
    perEmployeeTotal: 4,
  });
  failures(limits, '10.0.0.1', 'TE6703', 2);
  failures(limits, '10.0.0.2', 'TE6703', 2);
  expect(limits.admit('10.0.0.3', 'TE6703', undefined, NOW).admitted).toBe(false);
  const device = { kind: 'device', device: 'digest-1' } as const;
  const address = { kind: 'address' } as const;
  expect(limits.admit('10.0.0.3', 'TE6703', address, NOW).admitted).toBe(true);
  // The first address is at its two for the ID, known or not.
  expect(limits.admit('10.0.0.1', 'TE6703', address, NOW).admitted).toBe(false);
  expect(limits.admit('10.0.0.1', 'TE6703', device, NOW).admitted).toBe(true);
  expect(limits.admit('10.0.0.1', 'TE6703', device, NOW).admitted).toBe(true);
  expect(limits.admit('10.0.0.1', 'TE6703', device, NOW).admitted).toBe(false);
  // Nor by its address at its limit.
  failures(limits, '10.0.0.1', 'TE9900', 2);
  failures(limits, '10.0.0.1', 'TE9901', 1);
  expect(limits.addressWait('10.0.0.1', NOW)).toBe(900);
  // Another device of the employee is not held back by that one's failures.
  expect(
    limits.admit('10.0.0.1', 'TE6703', { kind: 'device', device: 'digest-2' }, NOW).admitted,
  ).toBe(true);
});

test('in a table with fewer slots than keys, a key is counted at least its own failures not given back, for a whole window from the first', async () => {
  await fc.assert(
    fc.property(
      fc.integer({ min: 1, max: 12 }),
      fc.array(
        fc.record({ key: fc.integer({ min: 0, max: 30 }), back: fc.boolean(), later: fc.nat(4) }),
        { maxLength: 300 },
      ),
      (size, steps) => {
        const windowMs = 10;
        const table = new SlotCounts(windowMs, size);
        let now = 0;
        // Each key's window (from its first failure in it) and its failures there not given back.
        const own = new Map<number, { endsAt: number; count: number }>();
        for (const { key, back, later } of steps) {
          now += later;
          const mine = own.get(key);
          const window = mine && now < mine.endsAt ? mine : { endsAt: now + windowMs, count: 0 };
          const giveBack = table.take(`k${key}`, now);
          window.count++;
          if (back) {
            giveBack();
            window.count--;
          }
          own.set(key, window);
          for (const [other, { endsAt, count }] of own) {
            if (now >= endsAt || count === 0) continue;
            expect(table.live(`k${other}`, now)?.count ?? 0).toBeGreaterThanOrEqual(count);
          }
        }
      },
    ),
    { numRuns: 500 },
  );
});
