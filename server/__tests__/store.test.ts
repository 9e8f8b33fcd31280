// The store's repositories, the same cases on SQLite and on PostgreSQL, and what several server
// processes share on PostgreSQL: two stores opened on one database stand for two processes. The
// PostgreSQL half uses the cluster the run was given, or starts one of its own.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

import { holdClock } from '@/testing/clock';

import { AlreadyCompleted, DataError } from '../db';
import { addEmployeeWithPassword, call, signIn } from './helpers';
import { openPostgresStore } from '../db/postgres';
import { openSqliteStore } from '../db/sqliteStore';
import { type Store, StoreLost } from '../db/store';
import { PROJECT_ROOT } from '../paths';
import { readSettings } from '../settings';
import {
  createTestDatabase,
  type PostgresCluster,
  postgresBinDir,
  startPostgresCluster,
} from '../testing/postgresCluster';
import { testDatabaseEnv } from '../testing/testDatabase';
import { startTestServer } from '../testing/testServer';

const LOGIN = '/api/verification/login';
const DEVICE = '/api/verification/device';

const GIVEN_CLUSTER = process.env.QUARN_TEST_CLUSTER_URL;
const HAS_POSTGRES = GIVEN_CLUSTER !== undefined || postgresBinDir() !== undefined;
if (!HAS_POSTGRES) {
  process.stderr.write(
    '\n*** store.test.ts: PostgreSQL is not installed (apt-get install postgresql):' +
      ' its PostgreSQL cases are SKIPPED ***\n\n',
  );
}
type Engine = 'sqlite' | 'postgres';
const describePostgres = HAS_POSTGRES ? describe : describe.skip;
const testOn = (engine: Engine) => (engine === 'postgres' && !HAS_POSTGRES ? test.skip : test);

const LIMITS = { perAddress: 6, perEmployee: 3, perEmployeeTotal: 5, windowMs: 60_000 };
const policyDefaults = readSettings({}).updatePolicy;

let cluster: PostgresCluster | undefined;
let baseUrl = GIVEN_CLUSTER ?? '';
const folders: string[] = [];

beforeAll(async () => {
  if (!HAS_POSTGRES || GIVEN_CLUSTER !== undefined) return;
  cluster = await startPostgresCluster();
  baseUrl = cluster.baseUrl;
});

afterAll(async () => {
  await cluster?.stop();
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

afterEach(() => {
  jest.useRealTimers();
});

function tempDir(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quarn-store-'));
  folders.push(folder);
  return folder;
}

async function openStore(engine: Engine, url?: string): Promise<Store> {
  if (engine === 'sqlite') {
    return openSqliteStore({ dataDir: tempDir(), policyDefaults, signInLimits: LIMITS });
  }
  return openPostgresStore({
    url: url ?? (await createTestDatabase(baseUrl)),
    policyDefaults,
    signInLimits: LIMITS,
  });
}

// Only Date is faked: the drivers' own timers and I/O run as ever.
const fakeDate = (now: number) => holdClock(new Date(now));

const T0 = Date.parse('2031-05-06T07:08:09.000Z');

const rejection = async (promise: Promise<unknown>) => {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('resolved');
};

describe.each<Engine>(['sqlite', 'postgres'])('the store on %s', (engine) => {
  const describeEngine = engine === 'postgres' ? describePostgres : describe;
  describeEngine('repositories', () => {
    let store: Store;
    beforeEach(async () => {
      store = await openStore(engine);
    });
    afterEach(async () => {
      await store.close();
    });

    const employee = (employeeId: string, extra: { active?: boolean; designation?: string } = {}) =>
      store.employees.add({ employeeId, name: `Name of ${employeeId}`, ...extra });

    test('employees: listed by the bytes of their ID, refused with the same words', async () => {
      for (const id of ['TE9', 'te1', ' TE10 ', 'Zed', 'É1']) await employee(id);
      expect((await store.employees.list()).map((e) => e.employeeId)).toEqual([
        'TE10',
        'TE9',
        'Zed',
        'te1',
        'É1',
      ]);
      expect(await store.employees.count()).toBe(5);
      expect(await store.employees.find(' TE10')).toMatchObject({
        employeeId: 'TE10',
        designation: 'TE',
        active: true,
        hasPassword: false,
        passwordHash: null,
      });
      const refusals: [Parameters<Store['employees']['add']>[0], string][] = [
        [{ employeeId: 'TE9 ', name: 'Again' }, 'Employee TE9 already exists.'],
        [{ employeeId: '', name: 'No ID' }, 'Employee ID is required.'],
        [{ employeeId: 'TE1', name: ' ' }, 'Name is required.'],
        [{ employeeId: 'TE1', name: 'Bell\u0007' }, 'Name contains invalid characters.'],
        [
          { employeeId: 'x'.repeat(65), name: 'Long' },
          'Employee ID must be at most 64 characters.',
        ],
      ];
      for (const [input, message] of refusals) {
        const error = await rejection(store.employees.add(input));
        expect(error).toBeInstanceOf(DataError);
        expect(error.message).toBe(message);
      }
      expect(await store.employees.count()).toBe(5);
    });

    test('a first password needs the setup code it was proved with, once', async () => {
      await employee('TE1');
      expect(await store.employees.setInitialPassword('TE1', 'hash', 'code')).toBe(false);
      expect(await store.employees.setSetupCodeHash('TE1', 'code')).toBe(true);
      expect(await store.employees.setSetupCodeHash('TE404', 'code')).toBe(false);
      expect((await store.employees.find('TE1'))?.setupCodeIssuedMs).toEqual(expect.any(Number));
      expect(await store.employees.setInitialPassword('TE1', 'hash', 'other')).toBe(false);
      expect(await store.employees.setInitialPassword('TE1', 'hash', 'code')).toBe(true);
      expect(await store.employees.setInitialPassword('TE1', 'hash2', 'code')).toBe(false);
      expect(await store.employees.find('TE1')).toMatchObject({
        passwordHash: 'hash',
        setupCodeHash: null,
        setupCodeIssuedMs: null,
      });
    });

    test('a setup proof holds for its address and token until its time, and is used once', async () => {
      fakeDate(T0);
      await employee('TE1');
      const proof = { address: '10.0.0.1', codeHash: 'code', tokenHash: 'token' };
      await store.employees.recordSetupProof('TE1', { ...proof, untilMs: T0 + 1000 });
      expect(await store.employees.hasSetupProof('TE1', proof)).toBe(true);
      expect(await store.employees.hasSetupProof('TE1', { ...proof, address: '10.0.0.2' })).toBe(
        false,
      );
      jest.setSystemTime(T0 + 1000);
      expect(await store.employees.hasSetupProof('TE1', proof)).toBe(false);
      await store.employees.recordSetupProof('TE1', { ...proof, untilMs: T0 + 5000 });
      expect(await store.employees.takeSetupProof('TE1', proof)).toBe(true);
      expect(await store.employees.takeSetupProof('TE1', proof)).toBe(false);
      await store.employees.recordSetupProof('TE1', { ...proof, untilMs: T0 + 5000 });
      await store.employees.dropSetupProof('TE1');
      expect(await store.employees.hasSetupProof('TE1', proof)).toBe(false);
    });

    test('sessions: the 10 newest are kept, and a new password or deactivation ends them', async () => {
      await employee('TE1', {});
      await employee('TE2', { designation: 'BM' });
      const tokens: string[] = [];
      for (let i = 0; i < 12; i++) tokens.push(await store.sessions.create('TE1'));
      const live = async () =>
        (await Promise.all(tokens.map((token) => store.sessions.employeeForToken(token)))).map(
          (found) => found?.employeeId ?? null,
        );
      expect(await live()).toEqual([null, null, ...Array(10).fill('TE1')]);
      expect(await store.sessions.employeeForToken(tokens[11]!, 0)).toBeUndefined();
      expect(await store.sessions.revoke(tokens[11]!)).toBe(true);
      expect(await store.sessions.revoke(tokens[11]!)).toBe(false);
      // Not a TE: no session lets them in.
      expect(await store.sessions.employeeForToken(await store.sessions.create('TE2'))).toBe(
        undefined,
      );
      expect(await store.employees.setActive('TE1', false)).toBe(true);
      expect(await store.employees.setActive('TE1', true)).toBe(true);
      expect(await live()).toEqual(Array(12).fill(null));
      const after = await store.sessions.create('TE1');
      expect(await store.employees.setPasswordHash('TE1', 'new')).toBe(true);
      expect(await store.sessions.employeeForToken(after)).toBeUndefined();
      expect(await store.employees.setPasswordHash('TE404', 'new')).toBe(false);
      await store.sessions.create('TE1');
      await store.sessions.create('TE1');
      expect(await store.sessions.revokeEmployee(' TE1')).toBe(2);
    });

    test('sessions past their age are deleted', async () => {
      fakeDate(T0);
      await employee('TE1');
      const old = await store.sessions.create('TE1');
      jest.setSystemTime(T0 + 10_000);
      const recent = await store.sessions.create('TE1', 20_000);
      expect(await store.sessions.deleteExpired(Number.POSITIVE_INFINITY)).toBe(0);
      expect(await store.sessions.deleteExpired(5_000)).toBe(1);
      expect(await store.sessions.employeeForToken(old)).toBeUndefined();
      expect(await store.sessions.employeeForToken(recent, 5_000)).toMatchObject({
        employeeId: 'TE1',
      });
      // An age passed while creating the next one deletes it on the way.
      jest.setSystemTime(T0 + 40_000);
      await store.sessions.create('TE1', 20_000);
      expect(await store.sessions.employeeForToken(recent)).toBeUndefined();
    });

    test('a new request is checked with the same words', async () => {
      await employee('TE1');
      await employee('TE2', { active: false });
      const refusals: [Partial<Parameters<Store['requests']['assign']>[0]>, string][] = [
        [{ customerName: ' ' }, 'Customer name is required.'],
        [{ customerEmail: 'not-an-email' }, 'Customer email is not valid.'],
        [{ customerPostalCode: '12345' }, 'Postal code must have 6 digits.'],
        [
          { customerPhone: '12345' },
          'Customer phone must be a 10-digit number without country code.',
        ],
        [{ employeeId: 'TE404' }, 'Employee TE404 does not exist.'],
        [
          { employeeId: 'TE2' },
          'Employee TE2 is inactive or not a TE and cannot receive requests.',
        ],
      ];
      for (const [input, message] of refusals) {
        const error = await rejection(
          store.requests.assign({ employeeId: 'TE1', customerName: 'Asha', ...input }),
        );
        expect(error).toBeInstanceOf(DataError);
        expect(error.message).toBe(message);
      }
      expect(await store.requests.count()).toBe(0);
    });

    test('requests: newest first, each employee their own, a visit started once, a request completed once', async () => {
      await employee('TE1');
      await employee('TE2');
      const a = await store.requests.assign({
        employeeId: 'TE1',
        customerName: 'Asha',
        customerPhone: '98765 43210',
        customerEmail: 'asha@example.com',
      });
      expect(a).toMatchObject({
        employee: 'TE1',
        status: 'assigned',
        customerPhone: '9876543210',
        customerEmail: 'asha@example.com',
        photoCount: 0,
      });
      expect(a).not.toHaveProperty('requestNotes');
      const b = await store.requests.assign({ employeeId: 'TE1', customerName: 'Bela' });
      const c = await store.requests.assign({ employeeId: 'TE2', customerName: 'Chandra' });
      expect((await store.requests.list('TE1')).map((r) => r.id)).toEqual([b.id, a.id]);
      expect((await store.requests.list()).map((r) => r.id)).toEqual([c.id, b.id, a.id]);
      expect((await store.requests.list(undefined, { limit: 2 })).map((r) => r.id)).toEqual([
        c.id,
        b.id,
      ]);
      expect([await store.requests.count(), await store.requests.count('TE1')]).toEqual([3, 2]);
      expect(await store.requests.findOwn('TE2', a.id)).toBeUndefined();
      expect(await store.requests.findOwn('TE1', a.id)).toEqual(await store.requests.get(a.id));

      expect(await store.requests.startVisit('TE2', a.id)).toBe('not_found');
      expect(await store.requests.startVisit('TE1', a.id)).toBe('started');
      expect(await store.requests.startVisit('TE1', a.id)).toBe('already_started');
      expect(await store.requests.resultFolder(a.id)).toBeUndefined();
      const done = await store.requests.complete({
        requestId: a.id,
        outcome: 'verified',
        verificationNotes: ' seen ',
        photoCount: 2,
        submittedBy: ' TE1',
        resultFolder: 'upload-1',
      });
      expect(done).toMatchObject({ status: 'verified', verificationNotes: 'seen', photoCount: 2 });
      expect(await store.requests.startVisit('TE1', a.id)).toBe('already_completed');
      expect(await store.requests.resultFolder(a.id)).toBe('upload-1');
      expect(await store.requests.submittedBy(a.id)).toBe('TE1');
      await store.requests.complete({
        requestId: b.id,
        outcome: 'could_not_verify',
        failureReason: 'away',
      });
      expect(await store.requests.resultFolder(b.id)).toBeNull();
      expect(await store.requests.submittedBy(b.id)).toBeUndefined();
      expect(await store.requests.resultFolder(9999)).toBeUndefined();

      const refusals: [Partial<Parameters<Store['requests']['complete']>[0]>, string, boolean][] = [
        [{ requestId: a.id }, `Request ${a.id} is already completed.`, true],
        [{ requestId: 9999 }, 'Request 9999 does not exist.', false],
        [{ outcome: 'lost' as never }, 'Outcome must be "verified" or "could_not_verify".', false],
        [
          { outcome: 'could_not_verify' },
          'A failure reason is required when the customer could not be verified.',
          false,
        ],
        [{ failureReason: 'x' }, 'A verified request cannot have a failure reason.', false],
        [{ photoCount: -1 }, 'Photo count must be a whole number of at least 0.', false],
      ];
      for (const [input, message, completed] of refusals) {
        const error = await rejection(
          store.requests.complete({ requestId: c.id, outcome: 'verified', ...input }),
        );
        expect([error.message, error instanceof AlreadyCompleted]).toEqual([message, completed]);
        expect(error).toBeInstanceOf(DataError);
      }
      expect((await store.requests.get(c.id))?.status).toBe('assigned');
    });

    test('a generated batch has ids from the first to the last, in one run', async () => {
      await employee('TE1');
      await store.requests.assign({ employeeId: 'TE1', customerName: 'Before' });
      const { firstId, lastId } = await store.requests.assignGenerated('TE1', 5, (i) => ({
        customerName: `Generated ${i}`,
        customerPhone: '',
        customerAddress: '',
        customerCity: '',
        customerState: '',
        customerPostalCode: '',
        customerEmail: null,
        branchName: '',
        bmName: '',
        bmPhone: '',
        requestNotes: i === 0 ? 'first' : null,
      }));
      expect(lastId - firstId).toBe(4);
      const listed = await store.requests.list('TE1', { limit: 5 });
      expect(listed.map((r) => [r.id, r.customerName])).toEqual(
        [4, 3, 2, 1, 0].map((i) => [firstId + i, `Generated ${i}`]),
      );
      expect(listed[4]!.requestNotes).toBe('first');
      expect(await store.requests.assignGenerated('TE1', 0, () => ({}) as never)).toEqual({
        firstId: 0,
        lastId: 0,
      });
      expect(
        (await rejection(store.requests.assignGenerated('TE404', 1, () => ({}) as never))).message,
      ).toBe('Employee TE404 does not exist.');
    });

    test('the list answer is the JSON of the list, the same bytes until a write', async () => {
      await employee('TE1');
      const answer = () => store.requests.listAnswer(' TE1 ');
      const json = async () =>
        Buffer.from(JSON.stringify({ requests: await store.requests.list('TE1') }));
      expect((await answer()).toString()).toBe('{"requests":[]}');
      await store.requests.assign({
        employeeId: 'TE1',
        customerName: 'Zoë "Z" \\ O\'Neil 😀',
        requestNotes: 'line\nbreak\u2028',
      });
      await store.requests.assign({ employeeId: 'TE1', customerName: 'Plain' });
      const first = await answer();
      expect(first).toEqual(await json());
      expect(await answer()).toBe(first);
      await store.requests.startVisit('TE1', 1);
      const second = await answer();
      expect(second).not.toEqual(first);
      expect(second).toEqual(await json());
    });

    test('push registrations: the 10 newest, a token moves to who registered it last', async () => {
      await employee('TE1');
      await employee('TE2');
      fakeDate(T0);
      for (let i = 1; i <= 12; i++) {
        jest.setSystemTime(T0 + i);
        await store.devices.register('TE1', `token-${i}`, 'android');
      }
      const tokens = async (id: string) => (await store.devices.list(id)).map((d) => d.token);
      expect(await tokens('TE1')).toEqual(
        Array.from({ length: 10 }, (_unused, i) => `token-${12 - i}`),
      );
      await store.devices.register('TE2', 'token-12', 'android');
      expect((await tokens('TE1'))[0]).toBe('token-11');
      expect(await tokens('TE2')).toEqual(['token-12']);
      expect(await store.devices.unregister('TE1', 'token-12')).toBe(false);
      expect(await store.devices.unregister('TE2', 'token-12')).toBe(true);
      // Written in the same millisecond: in the order written.
      await store.devices.register('TE2', 'b-second', 'android');
      await store.devices.register('TE2', 'a-third', 'android');
      expect(await tokens('TE2')).toEqual(['b-second', 'a-third']);
    });

    test('sign-in places: the 10 newest of each kind, none after a new password', async () => {
      await employee('TE1');
      fakeDate(T0);
      for (let i = 1; i <= 12; i++) {
        jest.setSystemTime(T0 + i);
        await store.signInPlaces.remember('TE1', [
          { kind: 'address', place: `10.0.0.${i}` },
          { kind: 'device', place: `device-${i}` },
        ]);
      }
      const known = async (kind: 'address' | 'device', places: string[]) =>
        Promise.all(places.map((place) => store.signInPlaces.isPlace('TE1', kind, place)));
      expect(await known('address', ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.12'])).toEqual([
        false,
        false,
        true,
        true,
      ]);
      expect(await known('device', ['device-2', 'device-3'])).toEqual([false, true]);
      expect(await store.signInPlaces.isKnownDevice('device-3')).toBe(true);
      expect(await store.signInPlaces.isKnownDevice('10.0.0.3')).toBe(false);
      await store.employees.setPasswordHash('TE1', 'new');
      expect(await known('address', ['10.0.0.12'])).toEqual([false]);
      expect(await store.signInPlaces.isKnownDevice('device-3')).toBe(false);
    });

    test('the update policy: overrides over the defaults, a policy the app rejects is not stored', async () => {
      expect(await store.updatePolicy.get()).toEqual(policyDefaults);
      await store.updatePolicy.set({ latestVersionCode: 5, minimumVersionCode: 3 });
      await store.updatePolicy.set({ message: ' Update now ' });
      expect(await store.updatePolicy.get()).toEqual({
        ...policyDefaults,
        latestVersionCode: 5,
        minimumVersionCode: 3,
        message: 'Update now',
      });
      const refusals: [Parameters<Store['updatePolicy']['set']>[0], string][] = [
        [{ minimumVersionCode: 0 }, 'The minimum version code must be at least 1, got 0.'],
        [
          { minimumVersionCode: 6 },
          'The latest version code (5) must not be below the minimum version code (6).',
        ],
        [{ latestVersionCode: 1.5 }, 'The latest version code must be a whole number.'],
        [{ message: ' ' }, 'The message must not be empty.'],
        [
          { downloadUrl: 'http://example.com/app.apk' },
          'The download URL must be an https: or market: link, got "http://example.com/app.apk".',
        ],
      ];
      for (const [changes, message] of refusals) {
        const error = await rejection(store.updatePolicy.set(changes));
        expect([error instanceof DataError, error.message]).toEqual([true, message]);
      }
      // Checked against the defaults (latest 1) once the overrides are dropped; nothing is stored,
      // nor dropped.
      expect(
        (await rejection(store.updatePolicy.set({ minimumVersionCode: 2 }, { reset: true })))
          .message,
      ).toBe('The latest version code (1) must not be below the minimum version code (2).');
      expect((await store.updatePolicy.get()).minimumVersionCode).toBe(3);
      await store.updatePolicy.set({ latestVersionCode: 4 }, { reset: true });
      expect(await store.updatePolicy.get()).toEqual({ ...policyDefaults, latestVersionCode: 4 });
      await store.updatePolicy.clear();
      expect(await store.updatePolicy.get()).toEqual(policyDefaults);
    });

    test('sign-in limits: the counts, give-backs and windows of signInLimits.ts', async () => {
      fakeDate(T0);
      const admit = async (
        address: string,
        id: string,
        then: 'fail' | 'giveBack' | 'giveBackIdPlaces',
        place: Parameters<Store['signInLimits']['admit']>[2] = { kind: 'new' },
      ) => {
        const admission = await store.signInLimits.admit(address, id, place);
        if (!admission.admitted) return admission.retryAfterSeconds;
        if (then === 'giveBack') await admission.giveBack();
        if (then === 'giveBackIdPlaces') await admission.giveBackIdPlaces();
        return 'admitted';
      };
      // 3 per ID from one place: the 4th waits out the window.
      for (let i = 0; i < 3; i++) expect(await admit('10.0.0.1', 'TE1', 'fail')).toBe('admitted');
      expect(await admit('10.0.0.1', 'TE1', 'fail')).toBe(60);
      // A right password gives its places back.
      for (let i = 0; i < 8; i++)
        expect(await admit('10.0.0.2', 'TE1', 'giveBack')).toBe('admitted');
      // 5 per ID in all: a new place is refused after them, a known address is not.
      expect(await admit('10.0.0.2', 'TE1', 'fail')).toBe('admitted');
      jest.setSystemTime(T0 + 20_000);
      expect(await admit('10.0.0.3', 'TE1', 'fail')).toBe('admitted');
      expect(await admit('10.0.0.4', 'TE1', 'fail')).toBe(40);
      expect(await admit('10.0.0.4', 'TE1', 'fail', { kind: 'address' })).toBe('admitted');
      // A known device is judged by its own failures only.
      for (let i = 0; i < 3; i++) {
        expect(await admit('10.0.0.4', 'TE1', 'fail', { kind: 'device', device: 'd1' })).toBe(
          'admitted',
        );
      }
      expect(await admit('10.0.0.5', 'TE1', 'fail', { kind: 'device', device: 'd1' })).toBe(60);
      // 6 per address: attempts that got no check count there alone.
      for (let i = 0; i < 6; i++) {
        expect(await admit('10.0.0.9', `TE${20 + i}`, 'giveBackIdPlaces')).toBe('admitted');
      }
      expect(await store.signInLimits.addressWait('10.0.0.9')).toBe(60);
      expect(await store.signInLimits.addressWait('10.0.0.8')).toBe(0);
      expect(await admit('10.0.0.9', 'TE30', 'fail')).toBe(60);
      expect(await admit('10.0.0.8', 'TE20', 'fail')).toBe('admitted');
      // The windows end: the first address's at 60 s, the ID's in all then too.
      jest.setSystemTime(T0 + 60_000);
      expect(await admit('10.0.0.1', 'TE1', 'fail')).toBe('admitted');
      expect(await store.signInLimits.addressWait('10.0.0.9')).toBe(20);
      jest.setSystemTime(T0 + 80_000);
      expect(await store.signInLimits.addressWait('10.0.0.9')).toBe(0);
    });

    test('an upload claim is held until let go', async () => {
      fakeDate(T0);
      const release = await store.requests.claimUpload(7, T0 + 1000);
      expect(release).toBeInstanceOf(Function);
      expect(await store.requests.claimUpload(7, T0 + 1000)).toBeUndefined();
      expect(await store.requests.claimUpload(8, T0 + 1000)).toBeInstanceOf(Function);
      await release!();
      const again = await store.requests.claimUpload(7, T0 + 1000);
      expect(again).toBeInstanceOf(Function);
      // Letting go twice lets go of nothing the next holder has.
      await release!();
      expect(await store.requests.claimUpload(7, T0 + 1000)).toBeUndefined();
    });
  });
});

describePostgres('the two engines', () => {
  test('give the same list answer, byte for byte, for the same requests', async () => {
    const answers = await Promise.all(
      (['sqlite', 'postgres'] as const).map(async (engine) => {
        const store = await openStore(engine);
        try {
          await store.employees.add({ employeeId: 'TE1', name: 'Asha' });
          const at = (minute: number) => `2031-05-06T07:${String(minute).padStart(2, '0')}:00.000Z`;
          const inputs = [
            { customerName: 'Zoë "Z" \\ O\'Neil 😀', customerEmail: 'zoe@example.com' },
            { customerName: 'Notes', requestNotes: 'line\nbreak\ttab \u0001 \u2028 \u{1F600}' },
            { customerName: 'Plain', customerPostalCode: '560001', bmPhone: '9876543210' },
          ];
          for (const [i, input] of inputs.entries()) {
            await store.requests.assign({ employeeId: 'TE1', createdAt: at(i), ...input });
          }
          await store.requests.complete({
            requestId: 2,
            outcome: 'could_not_verify',
            failureReason: 'Door locked',
            videoCount: 1,
            completedAt: at(30),
          });
          return await store.requests.listAnswer('TE1');
        } finally {
          await store.close();
        }
      }),
    );
    expect(answers[1]!.toString()).toBe(answers[0]!.toString());
    expect(answers[1]!.equals(answers[0]!)).toBe(true);
    expect(JSON.parse(answers[0]!.toString()).requests).toHaveLength(3);
  });
});

describe.each<Engine>(['sqlite', 'postgres'])('a text with U+0000 on %s', (engine) => {
  testOn(engine)(
    'finds nothing as an ID, place or token; as a note, SQLite stores it and PostgreSQL refuses it',
    async () => {
      const store = await openStore(engine);
      try {
        await store.employees.add({ employeeId: 'TE1', name: 'Asha' });
        expect(await store.employees.find('TE1\u0000')).toBeUndefined();
        expect([
          await store.signInPlaces.isPlace('TE1\u0000', 'address', '10.0.0.1'),
          await store.signInPlaces.isPlace('TE1', 'device', 'd\u0000'),
          await store.signInPlaces.isKnownDevice('d\u0000'),
          await store.devices.unregister('TE1', 'push\u0000'),
        ]).toEqual([false, false, false, false]);
        const { id } = await store.requests.assign({ employeeId: 'TE1', customerName: 'Asha' });
        const completion = store.requests.complete({
          requestId: id,
          outcome: 'could_not_verify',
          failureReason: 'nul \u0000 here',
        });
        if (engine === 'sqlite') {
          expect((await completion).failureReason).toBe('nul \u0000 here');
        } else {
          const error = await rejection(completion);
          expect([error instanceof DataError, error.message]).toEqual([
            true,
            'A text with the character U+0000 cannot be stored.',
          ]);
          expect((await store.requests.get(id))?.status).toBe('assigned');
        }
      } finally {
        await store.close();
      }
    },
  );
});

describe.each<Engine>(['sqlite', 'postgres'])('U+0000 sent to a server on %s', (engine) => {
  testOn(engine)(
    'in an ID to sign in with is a refused and counted attempt; in a push registration, refused',
    async () => {
      const server = await startTestServer({
        databaseEnv:
          engine === 'sqlite' ? {} : { QUARN_DATABASE_URL: await createTestDatabase(baseUrl) },
        env: { QUARN_SIGNIN_FAILURES_PER_ID: '2' },
        refusalPauseMs: 0,
        seed: false,
      });
      try {
        await addEmployeeWithPassword(server.store, 'TE1', 'right-password');
        const login = async (userId: string) =>
          (await call(server, 'POST', LOGIN, { body: { userId, password: 'right-password' } }))
            .status;
        // 2 failures per ID from one address: the third attempt waits out the window.
        expect([
          await login('TE1\u0000'),
          await login('TE1\u0000'),
          await login('TE1\u0000'),
        ]).toEqual([401, 401, 429]);
        const token = await signIn(server, 'TE1', 'right-password');
        const refusals: [string, Record<string, string>, string][] = [
          ['POST', { token: 'push\u0000', platform: 'android' }, 'token'],
          ['POST', { token: 'push', platform: 'android\u0000' }, 'platform'],
          ['DELETE', { token: 'push\u0000' }, 'token'],
        ];
        for (const [method, body, key] of refusals) {
          const answer = await call(server, method, DEVICE, { body, token });
          expect([answer.status, answer.body]).toEqual([
            400,
            { error: `"${key}" must not contain the character U+0000.` },
          ]);
        }
        expect(await server.store.devices.list('TE1')).toEqual([]);
      } finally {
        await server.stop();
      }
    },
  );
});

describePostgres('test servers', () => {
  const saved = { ...process.env };
  afterEach(() => {
    process.env = { ...saved };
  });

  test('on a PostgreSQL run each gets a database of its own, else SQLite in its folder', async () => {
    delete process.env.QUARN_TEST_ENGINE;
    expect(await testDatabaseEnv()).toEqual({});
    process.env.QUARN_TEST_ENGINE = 'postgres';
    process.env.QUARN_TEST_CLUSTER_URL = baseUrl;
    const [one, two] = [await testDatabaseEnv(), await testDatabaseEnv()];
    expect(one.QUARN_DATABASE_URL).toMatch(/^postgresql:\/\//);
    expect(two.QUARN_DATABASE_URL).not.toBe(one.QUARN_DATABASE_URL);
    const store = await openStore('postgres', one.QUARN_DATABASE_URL);
    try {
      await store.employees.add({ employeeId: 'TE1', name: 'Asha' });
    } finally {
      await store.close();
    }
    const other = await openStore('postgres', two.QUARN_DATABASE_URL);
    try {
      expect(await other.employees.count()).toBe(0);
    } finally {
      await other.close();
    }
  });

  test('a test server drops its database when it stops', async () => {
    const url = await createTestDatabase(baseUrl);
    const exists = async () => {
      const client = new pg.Client({ connectionString: `${baseUrl}/postgres` });
      await client.connect();
      try {
        const { rows } = await client.query(`SELECT 1 FROM pg_database WHERE datname = $1`, [
          url.slice(url.lastIndexOf('/') + 1),
        ]);
        return rows.length === 1;
      } finally {
        await client.end();
      }
    };
    const server = await startTestServer({ databaseEnv: { QUARN_DATABASE_URL: url } });
    expect(await exists()).toBe(true);
    await server.stop();
    expect(await exists()).toBe(false);
  });

  test('a server whose store lost its lock among the processes stops', async () => {
    const url = await createTestDatabase(baseUrl);
    let stopped = (_reason: Error) => {};
    const stop = new Promise<Error>((resolve) => (stopped = resolve));
    const server = await startTestServer({
      databaseEnv: { QUARN_DATABASE_URL: url },
      stopProcess: (reason) => stopped(reason),
    });
    try {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        // Every backend of the server's database but this one: its own lock's among them.
        await client.query(
          `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
            WHERE datname = current_database() AND pid <> pg_backend_pid()`,
        );
      } finally {
        await client.end();
      }
      expect(await stop).toBeInstanceOf(StoreLost);
    } finally {
      await server.stop();
    }
  });
});

describe('a test cluster', () => {
  const withBinaries = postgresBinDir() !== undefined ? test : test.skip;

  withBinaries('that cannot start says what its log says', async () => {
    const error = await rejection(
      // One that started after all is stopped.
      startPostgresCluster({ settings: { max_connections: 'many' } }).then((started) =>
        started.stop(),
      ),
    );
    expect(error.message).toContain('invalid value for parameter "max_connections": "many"');
  });

  // In a process of its own, whose temporary folder is the one its environment names: prints the
  // folder the cluster's folder was made in, once it answered.
  const START = `
    import path from 'node:path';
    import pg from 'pg';
    import { startPostgresCluster } from './server/testing/postgresCluster.ts';
    const started = await startPostgresCluster();
    try {
      const client = new pg.Client({ connectionString: started.baseUrl + '/postgres' });
      await client.connect();
      await client.end();
      console.log(path.dirname(decodeURIComponent(started.baseUrl.split('@')[1])));
    } finally {
      await started.stop();
    }`;
  const startWith = (tmpdir: string) =>
    new Promise<{ code: number | null; out: string }>((resolve, reject) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '--eval', START],
        {
          cwd: PROJECT_ROOT,
          env: { ...process.env, TMPDIR: tmpdir },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let out = '';
      child.stdout.on('data', (chunk) => (out += chunk));
      child.stderr.on('data', (chunk) => (out += chunk));
      child.on('error', reject);
      child.on('close', (code) => resolve({ code, out }));
    });

  const asRoot = process.getuid?.() === 0;
  const folders: [string, () => string, boolean][] = [
    [
      'too long for the socket',
      () => {
        const parent = tempDir();
        fs.chmodSync(parent, 0o755);
        const folder = path.join(parent, 'x'.repeat(90));
        fs.mkdirSync(folder);
        return folder;
      },
      true,
    ],
    // Run as root: the cluster runs as the postgres user, who may not enter a folder of root's.
    ['that the postgres user may not enter', () => tempDir(), asRoot],
  ];
  for (const [label, folder, applies] of folders) {
    (applies ? withBinaries : test.skip)(
      `starts in /tmp when the temporary folder is one ${label}`,
      async () => {
        expect(await startWith(folder())).toEqual({ code: 0, out: '/tmp\n' });
      },
    );
  }
});

describePostgres('two server processes on one PostgreSQL database', () => {
  let url: string;
  let a: Store;
  let b: Store;
  beforeEach(async () => {
    url = await createTestDatabase(baseUrl);
    [a, b] = await Promise.all([openStore('postgres', url), openStore('postgres', url)]);
    await a.employees.add({ employeeId: 'TE1', name: 'Asha' });
  });
  afterEach(async () => {
    await Promise.all([a.close(), b.close()]);
  });

  const sql = async <T extends pg.QueryResultRow>(text: string, values: unknown[] = []) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return (await client.query<T>(text, values)).rows;
    } finally {
      await client.end();
    }
  };

  test('migrations ran once although both opened the new database at once', async () => {
    expect(
      await sql(`SELECT version, COUNT(*)::int AS n FROM schema_migrations GROUP BY version`),
    ).toEqual([{ version: 1, n: 1 }]);
  });

  test('of two completions of one request at once, one wins and the other is told it is completed', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 20; i++) {
      ids.push((await a.requests.assign({ employeeId: 'TE1', customerName: `C${i}` })).id);
    }
    const results = await Promise.all(
      ids.map((requestId) =>
        Promise.allSettled(
          [a, b].map((store, s) =>
            store.requests.complete({ requestId, outcome: 'verified', resultFolder: `from-${s}` }),
          ),
        ),
      ),
    );
    for (const [i, pair] of results.entries()) {
      const won = pair.filter((result) => result.status === 'fulfilled');
      const lost = pair.flatMap((result) => (result.status === 'rejected' ? [result.reason] : []));
      expect(won).toHaveLength(1);
      expect(lost).toHaveLength(1);
      expect(lost[0]).toBeInstanceOf(AlreadyCompleted);
      // The winner's folder is the one recorded.
      const winner = pair.findIndex((result) => result.status === 'fulfilled');
      expect(await a.requests.resultFolder(ids[i]!)).toBe(`from-${winner}`);
    }
  });

  test("one process's list answer changes with another's write", async () => {
    const request = await a.requests.assign({ employeeId: 'TE1', customerName: 'Asha' });
    const before = await a.requests.listAnswer('TE1');
    expect(await a.requests.listAnswer('TE1')).toBe(before);
    expect(await b.requests.startVisit('TE1', request.id)).toBe('started');
    const after = await a.requests.listAnswer('TE1');
    expect(JSON.parse(after.toString()).requests[0].status).toBe('in_progress');
    expect(after).toEqual(await b.requests.listAnswer('TE1'));
    await b.requests.assign({ employeeId: 'TE1', customerName: 'Bela' });
    expect(JSON.parse((await a.requests.listAnswer('TE1')).toString()).requests).toHaveLength(2);
  });

  test('the sign-in counts are shared: attempts split across both are refused at the same count as through one', async () => {
    fakeDate(T0);
    const stores = [a, b];
    // 3 per ID from one address, taken in turns by the two processes.
    for (let i = 0; i < 3; i++) {
      expect(
        (await stores[i % 2]!.signInLimits.admit('10.0.0.1', 'TE1', { kind: 'new' })).admitted,
      ).toBe(true);
    }
    for (const store of stores) {
      expect(await store.signInLimits.admit('10.0.0.1', 'TE1', { kind: 'new' })).toEqual({
        admitted: false,
        retryAfterSeconds: 60,
      });
    }
    // Twenty at once, ten through each: no more than 3 slip in.
    const burst = await Promise.all(
      Array.from({ length: 20 }, (_unused, i) =>
        stores[i % 2]!.signInLimits.admit('10.0.0.2', 'TE2', { kind: 'new' }),
      ),
    );
    expect(burst.filter((admission) => admission.admitted)).toHaveLength(3);
    // 6 per address, across both.
    for (let i = 0; i < 6; i++) {
      const admission = await stores[i % 2]!.signInLimits.admit('10.0.0.3', `TE${10 + i}`, {
        kind: 'new',
      });
      if (!admission.admitted) throw new Error(`attempt ${i + 1} refused`);
      await admission.giveBackIdPlaces();
    }
    expect(await b.signInLimits.addressWait('10.0.0.3')).toBe(60);
    expect(await a.signInLimits.addressWait('10.0.0.3')).toBe(60);
  });

  test('give-backs of both at once take the counts in the order admissions do: neither waits for the other', async () => {
    fakeDate(T0);
    // Limits no attempt reaches: every attempt is admitted and gives its places back.
    const roomy = { ...LIMITS, perAddress: 1e6, perEmployee: 1e6, perEmployeeTotal: 1e6 };
    const stores = await Promise.all(
      [0, 1].map(() => openPostgresStore({ url, policyDefaults, signInLimits: roomy })),
    );
    try {
      for (let round = 0; round < 20; round++) {
        await Promise.all(
          Array.from({ length: 16 }, async (_unused, i) => {
            const admission = await stores[i % 2]!.signInLimits.admit('10.0.0.1', 'TE1', {
              kind: 'new',
            });
            if (!admission.admitted) throw new Error('refused');
            await admission.giveBack();
          }),
        );
      }
    } finally {
      await Promise.all(stores.map((store) => store.close()));
    }
    // Every place was given back; the address's window went with its last.
    expect(await sql(`SELECT kind, count FROM sign_in_counts ORDER BY kind`)).toEqual([
      { kind: 'pair', count: 0 },
      { kind: 'total', count: 0 },
    ]);
  });

  test('an upload claimed by one process is refused to the other until let go or past its time', async () => {
    fakeDate(T0);
    const release = await a.requests.claimUpload(1, T0 + 1000);
    expect(release).toBeInstanceOf(Function);
    expect(await b.requests.claimUpload(1, T0 + 1000)).toBeUndefined();
    await release!();
    const byB = await b.requests.claimUpload(1, T0 + 1000);
    expect(byB).toBeInstanceOf(Function);
    expect(await a.requests.claimUpload(1, T0 + 2000)).toBeUndefined();
    // B died holding it: past its time it is A's again.
    jest.setSystemTime(T0 + 1000);
    expect(await a.requests.claimUpload(1, T0 + 2000)).toBeInstanceOf(Function);
  });

  test('an upload claim of a process that ended is taken over at once, one of a process that runs is not', async () => {
    fakeDate(T0);
    const c = await openStore('postgres', url);
    expect(await c.requests.claimUpload(1, T0 + 1000)).toBeInstanceOf(Function);
    expect(await a.requests.claimUpload(1, T0 + 1000)).toBeUndefined();
    await c.close();
    expect(await a.requests.claimUpload(1, T0 + 1000)).toBeInstanceOf(Function);
    expect(await b.requests.claimUpload(1, T0 + 1000)).toBeUndefined();
  });

  // The key of the start-up lock: the server's space ("QRN") and its number in it.
  const startUpKey = [0x51524e, 2];
  // Whether a lock of the mode could be taken now (taken for a moment and let go).
  const free = async (mode: 'exclusive' | 'shared') => {
    const [take, release] =
      mode === 'exclusive'
        ? ['pg_try_advisory_lock', 'pg_advisory_unlock']
        : ['pg_try_advisory_lock_shared', 'pg_advisory_unlock_shared'];
    const [row] = await sql<{ free: boolean }>(
      `SELECT CASE WHEN ${take}($1, $2) THEN ${release}($1, $2) ELSE false END AS free`,
      startUpKey,
    );
    return row!.free;
  };
  /**
   * Until the server shows `request` waiting for the start-up lock in its mode: it has seen the
   * request. PostgreSQL tells no one when a request begins to wait, so its lock table is read
   * until it shows one, each read after the answer to the one before; a request granted or
   * failed meanwhile can never show, and ends the wait as a failure.
   */
  const untilWaiting = async (mode: 'exclusive' | 'shared', request: Promise<unknown>) => {
    let settled = false;
    request.then(
      () => (settled = true),
      () => (settled = true),
    );
    const waiting = async () =>
      (
        await sql<{ waiting: boolean }>(
          `SELECT EXISTS (SELECT 1 FROM pg_locks WHERE locktype = 'advisory' AND classid = $1
             AND objid = $2 AND objsubid = 2 AND mode = $3 AND NOT granted) AS waiting`,
          [...startUpKey, mode === 'exclusive' ? 'ExclusiveLock' : 'ShareLock'],
        )
      )[0]!.waiting;
    while (!(await waiting())) {
      if (settled) throw new Error(`the ${mode} request was never seen waiting`);
    }
  };
  const gate = () => {
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    return { open, opened };
  };

  test('start-up work excludes commits, and commits share their turn', async () => {
    const events: string[] = [];
    const running = gate();
    const held = gate();
    const startUp = a.exclusively(async () => {
      events.push('start-up begins');
      running.open();
      await held.opened;
      events.push('start-up ends');
    });
    await running.opened;
    expect([await free('exclusive'), await free('shared')]).toEqual([false, false]);
    const commit = b.whileCommitting(async () => {
      events.push('commit');
    });
    await untilWaiting('shared', commit);
    expect(events).toEqual(['start-up begins']);
    held.open();
    await Promise.all([startUp, commit]);
    expect(events).toEqual(['start-up begins', 'start-up ends', 'commit']);

    // A commit in each process at once: each waits in its work for the other to have begun.
    events.length = 0;
    let began = 0;
    const both = gate();
    const done = gate();
    const commits = [a, b].map((store) =>
      store.whileCommitting(async () => {
        if (++began === 2) both.open();
        await both.opened;
        await done.opened;
        events.push('commit ends');
      }),
    );
    await both.opened;
    expect([await free('exclusive'), await free('shared')]).toEqual([false, true]);
    const startUpAgain = b.exclusively(async () => {
      events.push('start-up');
    });
    await untilWaiting('exclusive', startUpAgain);
    expect(events).toEqual([]);
    done.open();
    await Promise.all([...commits, startUpAgain]);
    expect(events).toEqual(['commit ends', 'commit ends', 'start-up']);
    expect(await free('exclusive')).toBe(true);
  });

  test('a waiting start-up gets in when the commits it waits for end, though their process goes on committing', async () => {
    const events: string[] = [];
    const running = gate();
    const held = gate();
    const first = a.whileCommitting(async () => {
      running.open();
      await held.opened;
      events.push('first commit ends');
    });
    await running.opened;
    const startUp = b.exclusively(async () => {
      events.push('start-up');
    });
    await untilWaiting('exclusive', startUp);
    // The next commit of the same process begins before its first ends.
    const next = a.whileCommitting(async () => {
      events.push('next commit');
    });
    held.open();
    await Promise.all([first, startUp, next]);
    expect(events).toEqual(['first commit ends', 'start-up', 'next commit']);
  });

  test("a commit whose lock's connection ends keeps its result, and its process is told it is lost", async () => {
    let told = (_error: Error) => {};
    const lost = new Promise<Error>((resolve) => (told = resolve));
    const c = await openPostgresStore({ url, policyDefaults, signInLimits: LIMITS, onLost: told });
    try {
      const result = await c.whileCommitting(async () => {
        const [holder] = await sql<{ pid: number }>(
          `SELECT pid FROM pg_locks WHERE locktype = 'advisory' AND classid = $1 AND objid = $2
             AND objsubid = 2 AND mode = 'ShareLock' AND granted`,
          startUpKey,
        );
        await sql('SELECT pg_terminate_backend($1)', [holder!.pid]);
        await lost;
        return 'committed';
      });
      expect(result).toBe('committed');
      expect(await lost).toBeInstanceOf(StoreLost);
      expect(await free('exclusive')).toBe(true);
    } finally {
      await c.close();
    }
  });

  test('a process is open while its store is, and not once it is closed', async () => {
    expect(a.instanceId).not.toBe(b.instanceId);
    expect(await b.isInstanceOpen(a.instanceId)).toBe(true);
    // Asking takes nothing from the process asked about.
    expect(await b.isInstanceOpen(a.instanceId)).toBe(true);
    expect(await a.isInstanceOpen(a.instanceId)).toBe(true);
    expect(await a.isInstanceOpen('a-process-that-never-was')).toBe(false);
    const c = await openStore('postgres', url);
    const gone = c.instanceId;
    expect(await a.isInstanceOpen(gone)).toBe(true);
    await c.close();
    expect(await a.isInstanceOpen(gone)).toBe(false);
    expect(await b.isInstanceOpen(gone)).toBe(false);
  });

  test('a process whose lock went with its connection is told so once, and commits no more', async () => {
    // The backends holding a process's own lock (a whole number of 64 bits: objsubid 1).
    const holders = async () =>
      (
        await sql<{ pid: number }>(
          `SELECT pid FROM pg_locks WHERE locktype = 'advisory' AND objsubid = 1 AND granted`,
        )
      ).map((row) => row.pid);
    const before = await holders();
    const lost: Error[] = [];
    let told = (_error: Error) => {};
    const first = new Promise<Error>((resolve) => (told = resolve));
    const c = await openPostgresStore({
      url,
      policyDefaults,
      signInLimits: LIMITS,
      onLost: (error) => {
        lost.push(error);
        told(error);
      },
    });
    try {
      const [own] = (await holders()).filter((pid) => !before.includes(pid));
      expect(own).toBeDefined();
      await sql('SELECT pg_terminate_backend($1)', [own]);
      expect(await first).toBeInstanceOf(StoreLost);
      expect(lost).toHaveLength(1);
      expect(await a.isInstanceOpen(c.instanceId)).toBe(false);
      await expect(c.whileCommitting(async () => 'committed')).rejects.toBe(lost[0]);
    } finally {
      await c.close();
    }
    // Its own close is no loss.
    expect(lost).toHaveLength(1);
    const quiet: Error[] = [];
    const d = await openPostgresStore({
      url,
      policyDefaults,
      signInLimits: LIMITS,
      onLost: (error) => quiet.push(error),
    });
    await d.close();
    expect(quiet).toEqual([]);
  });
});

describe.each<Engine>(['sqlite', 'postgres'])('a %s database', (engine) => {
  testOn(engine)('written by a newer server is refused, with the schema it has', async () => {
    if (engine === 'sqlite') {
      const dataDir = tempDir();
      const store = openSqliteStore({ dataDir, policyDefaults, signInLimits: LIMITS });
      store.db.pragma('user_version = 99');
      await store.close();
      expect(() => openSqliteStore({ dataDir, policyDefaults, signInLimits: LIMITS })).toThrow(
        `Database ${path.join(dataDir, 'quarn.sqlite')} was written by a newer server (schema 99).`,
      );
      return;
    }
    const url = await createTestDatabase(baseUrl);
    await (await openStore('postgres', url)).close();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(`INSERT INTO schema_migrations (version, applied_at) VALUES (99, 'later')`);
    await client.end();
    const error = await rejection(openStore('postgres', url));
    expect(error.message).toMatch(
      /^Database quarn_\w+ was written by a newer server \(schema 99\)\.$/,
    );
  });
});
