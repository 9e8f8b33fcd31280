// The reference server under load, as separate OS processes (`node --import tsx server/main.ts`)
// on 127.0.0.1 only and bounded in time: SQLite with one process, and PostgreSQL with 1, 2 and 4
// processes over the same QUARN_DATA_DIR, each row on a cluster of its own (initdb in a temporary
// folder, bench/servers/postgres.ts). The clients are spread over the processes by port, round
// robin (no proxy in between); a process is ready when it prints its address.
//
//   npm run bench -- server                 every row
//   npx tsx bench/server.ts [--engine sqlite,postgres] [--processes 1,2,4]
//                           [--list-seconds 20] [--flood-seconds 60]
//
// Each row: 50 clients listing one employee's 200 requests for 20 s, then 5 concurrent 40 MiB
// uploads three times with the largest server process's resident memory before and after. Then a
// year's lists: 50 clients, each signed in as its own employee with 1,000 requests (every status,
// the completed ones with their results), listing in a loop from client processes of their own,
// with the list's p50/p99, and 40 MiB uploads of the same employees meanwhile (five one after
// another, then five at once) against the same alone. Then one 40 MiB upload alone and during a
// 60 s flood of wrong sign-ins from 40 clients at one other address and at 16 (with the default
// sign-in limit, and with the limit lifted so that every attempt costs a password check).
// A table of every row at the end. Goals, read from the table and not asserted: with 4 PostgreSQL
// processes at least 3x the lists per second of one; list p99 under 100 ms; an upload during the
// lists and during the floods within 1.5x of its time alone; no request fails, and memory does
// not grow with the uploads.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openStore } from '../server/db/openStore';
import type { Store } from '../server/db/store';
import { hashPassword } from '../server/security';
import { seedRequests } from '../server/seed';
import { readSettings } from '../server/settings';
import {
  EVIDENCE_KIND_NAMES,
  EVIDENCE_KINDS,
  type EvidenceKind,
  MAX_UPLOAD_BYTES,
  PATHS,
  RESULT_FIELDS,
} from '../src/contract';
import { flood, killClients, type ListFigures, listLoad } from './servers/clients';
import { startPostgres } from './servers/postgres';
import {
  cpuSeconds,
  machineCpuSeconds,
  residentMib,
  type ServerProcess,
  startServerProcesses,
  withDescendants,
} from './servers/processes';
import { createNodeUploader } from '../src/platform/upload/node';
import { encodeMultipart, type FilePart } from '../src/visit/multipart';

type Engine = 'sqlite' | 'postgres';

export interface BenchOptions {
  engines: Engine[];
  /** PostgreSQL's process counts; SQLite runs one (its store is one process's). */
  processes: number[];
  listSeconds: number;
  floodSeconds: number;
}

const DEFAULTS: BenchOptions = {
  engines: ['sqlite', 'postgres'],
  processes: [1, 2, 4],
  listSeconds: 20,
  floodSeconds: 60,
};

const LIST_CLIENTS = 50;
const SHORT_LIST_REQUESTS = 200;
const UPLOADS_AT_ONCE = 5;
const UPLOAD_ROUNDS = 3;
const FLOOD_CLIENTS = 40;
// The flood's clients share this many addresses (127.0.0.2 on), never the uploader's 127.0.0.1.
const FLOOD_ADDRESSES = [1, 16];
// The listing clients stand for phones at as many addresses; here they all come from 127.0.0.1.
const MANY_PHONES = { QUARN_CONNECTIONS_PER_ADDRESS: '1000' };
const NO_SIGNIN_LIMIT = {
  QUARN_SIGNIN_FAILURES_PER_ADDRESS: '1000000',
  QUARN_SIGNIN_FAILURES_PER_ID: '1000000',
  QUARN_SIGNIN_FAILURES_PER_ID_ALL_ADDRESSES: '1000000',
};
// The floods meet the default limits of connections per address, as an attacker would.
const FLOOD_LIMITS: { label: string; env: Record<string, string> }[] = [
  { label: 'default', env: {} },
  { label: 'lifted', env: NO_SIGNIN_LIMIT },
];
const LONG_LIST_REQUESTS = 1000;
// The listing goes on until the uploads timed during it are done, but never past this.
const LONG_LIST_MAX_SECONDS = 120;
// The listing clients run in this many processes whatever the server's count, so that every row
// has the same clients.
const LIST_PROCESSES = 5;
const LIST_P99_GOAL_MS = 100;
const UPLOAD_GOAL_RATIO = 1.5;
const SCALING_GOAL = 3;
const SINGLE_UPLOADS = 5;
// Sign-ins of the listing employees at once: within the password checks one address may have.
const SIGNINS_AT_ONCE = 4;
const PASSWORD = 'bench-pass';
const UPLOADER_ID = 'TE8001';
const LIST_EMPLOYEE = (e: number) => `TE${8101 + e}`;
const MIB = 1048576;
const POSITION = { latitude: 21.1458, longitude: 79.0882, capturedAt: '2025-03-14T09:26:53.589Z' };

const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, ...Buffer.from('JFIF\0')]);
const MP4_HEAD = Buffer.concat([
  Buffer.from([0, 0, 0, 0x18]),
  Buffer.from('ftypmp42'),
  Buffer.from([0, 0, 0, 0]),
  Buffer.from('mp42isom'),
]);

const api = (url: string, endpoint: string) => `${url}/api${endpoint}`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;
const goal = (met: boolean) => (met ? 'met' : 'MISSED');

// ---- The data, seeded before the servers start ----

/** The store the bench seeds through, as the servers will open it from the same settings. */
function openSeedStore(deployment: Deployment): Promise<Store> {
  return openStore(readSettings(databaseEnv(deployment)));
}

/** Open requests for the uploads, taken one per upload (assigned before the servers start). */
type UploadRequests = Map<string, number[]>;

function takeRequest(requests: UploadRequests, employeeId: string): number {
  const id = requests.get(employeeId)?.shift();
  if (id === undefined) throw new Error(`No open request left for ${employeeId}'s uploads.`);
  return id;
}

/**
 * The uploader with 200 requests, and employees with a year of work each: 1,000 requests, one in
 * ten started, six in ten completed with notes or a reason and their counts.
 */
async function seed(store: Store): Promise<UploadRequests> {
  const passwordHash = await hashPassword(PASSWORD);
  const uploads: UploadRequests = new Map();
  const openRequests = async (employeeId: string, count: number) => {
    const ids: number[] = [];
    for (let i = 0; i < count; i++) {
      ids.push((await store.requests.assign({ employeeId, customerName: 'Upload Customer' })).id);
    }
    uploads.set(employeeId, ids);
  };

  await store.employees.add({ employeeId: UPLOADER_ID, name: 'Bench', passwordHash });
  await seedRequests(store, UPLOADER_ID, SHORT_LIST_REQUESTS);
  // An upload alone and one during each flood.
  const floodUploads = 2 * FLOOD_LIMITS.length * FLOOD_ADDRESSES.length;
  await openRequests(UPLOADER_ID, UPLOADS_AT_ONCE * UPLOAD_ROUNDS + floodUploads);

  await Promise.all(
    Array.from({ length: LIST_CLIENTS }, async (_unused, e) => {
      const employeeId = LIST_EMPLOYEE(e);
      await store.employees.add({ employeeId, name: `Long List ${e + 1}`, passwordHash });
      const { firstId } = await seedRequests(store, employeeId, LONG_LIST_REQUESTS);
      for (let i = 0; i < LONG_LIST_REQUESTS; i++) {
        const requestId = firstId + i;
        const kind = i % 10;
        if (kind === 1) await store.requests.startVisit(employeeId, requestId);
        if (kind < 4) continue;
        const failed = kind === 9;
        await store.requests.complete({
          requestId,
          outcome: failed ? 'could_not_verify' : 'verified',
          verificationNotes: failed
            ? null
            : `Met the applicant at home (visit ${i}). Ownership papers seen; two neighbours confirmed ` +
              `${(i % 12) + 1} years of residence. "Gate 2", ask for the watchman.`,
          failureReason: failed
            ? `House locked on two visits; the watchman says they moved (${i}).`
            : null,
          photoCount: 2 + (i % 11),
          videoCount: i % 2,
          referenceCount: i % 5,
        });
      }
      // The uploads during the lists are by the first few listing employees.
      if (e < UPLOADS_AT_ONCE) {
        await openRequests(employeeId, (2 * (SINGLE_UPLOADS + UPLOADS_AT_ONCE)) / UPLOADS_AT_ONCE);
      }
    }),
  );
  return uploads;
}

// ---- Clients ----

async function signIn(url: string, employeeId: string): Promise<string> {
  const response = await fetch(api(url, PATHS.login), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userId: employeeId, password: PASSWORD }),
  });
  const answer = (await response.json()) as { token?: string };
  if (response.status !== 200 || answer.token === undefined) {
    throw new Error(
      `Sign-in of ${employeeId} answered ${response.status}: ${JSON.stringify(answer)}`,
    );
  }
  return answer.token;
}

/** Each employee signs in at the process its client lists from. */
async function signInAll(urls: string[], employeeIds: string[]): Promise<string[]> {
  const tokens: string[] = new Array<string>(employeeIds.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: SIGNINS_AT_ONCE }, async () => {
      for (let i = next++; i < employeeIds.length; i = next++) {
        tokens[i] = await signIn(urls[i % urls.length]!, employeeIds[i]!);
      }
    }),
  );
  return tokens;
}

/** The result's text parts that the bench sends, named and ordered by the contract. */
function resultFields(id: number): { name: string; value: string }[] {
  const values: Partial<Record<keyof typeof RESULT_FIELDS, string>> = {
    id: String(id),
    outcome: 'verified',
    verificationNotes: 'Residence confirmed.',
    references: '[]',
    photoMetadata: JSON.stringify([POSITION, POSITION]),
    videoMetadata: JSON.stringify(POSITION),
  };
  return (Object.keys(RESULT_FIELDS) as (keyof typeof RESULT_FIELDS)[]).flatMap((key) => {
    const value = values[key];
    return value === undefined ? [] : [{ name: RESULT_FIELDS[key], value }];
  });
}

/** A body of the largest size the server takes. */
function uploadBody(dir: string, id: number) {
  const fields = resultFields(id);
  // Sparse files that open as a JPEG and an MP4 would, which is all the server looks at.
  const file = (name: string, size: number, head: Buffer) => {
    const uri = path.join(dir, name);
    if (!fs.existsSync(uri) || fs.statSync(uri).size !== size) {
      fs.writeFileSync(uri, head);
      fs.truncateSync(uri, size);
    }
    return { uri, name };
  };
  const photo = file('photo.jpg', 2 * MIB, JPEG_HEAD);
  // Two photos and a video that fills the body up to the limit, in the contract's order of kinds.
  const parts = (videoBytes: number): FilePart[] => {
    const byKind: Record<EvidenceKind, FilePart[]> = {
      photo: [photo, photo].map((opened) => ({
        name: EVIDENCE_KINDS.photo.part,
        file: opened,
        length: 2 * MIB,
      })),
      video: [
        {
          name: EVIDENCE_KINDS.video.part,
          file: file(`video-${videoBytes}.mp4`, videoBytes, MP4_HEAD),
          length: videoBytes,
          fileName: 'visit-video.mp4',
        },
      ],
    };
    return EVIDENCE_KIND_NAMES.flatMap((kind) => byKind[kind]);
  };
  const overhead = encodeMultipart(fields, parts(0)).length;
  return encodeMultipart(fields, parts(MAX_UPLOAD_BYTES - overhead));
}

async function timedUpload(url: string, token: string, dir: string, id: number): Promise<number> {
  const body = uploadBody(dir, id);
  const started = performance.now();
  const answer = await createNodeUploader().send({
    url: api(url, PATHS.requests),
    headers: { Authorization: `Bearer ${token}` },
    body,
    timeoutMs: 300_000,
  });
  if (answer.status !== 200) throw new Error(`upload answered ${answer.status}: ${answer.body}`);
  return performance.now() - started;
}

// ---- One row: an engine with a number of server processes ----

interface Row {
  engine: Engine;
  processes: number;
  lists?: ListFigures;
  uploadRatio?: number;
  /** Upload during the flood against alone, by "<limit> <addresses>". */
  floods: Map<string, number>;
  failure?: string;
}

interface Deployment {
  dataDir: string;
  databaseUrl?: string;
  databasePid?: number;
  count: number;
}

/** The settings that name the deployment's data: the same for every process. */
function databaseEnv(deployment: Deployment): Record<string, string> {
  return {
    QUARN_DATA_DIR: deployment.dataDir,
    ...(deployment.databaseUrl === undefined ? {} : { QUARN_DATABASE_URL: deployment.databaseUrl }),
  };
}

// What an interrupted bench (Ctrl+C, a time limit's SIGTERM) must still undo, newest first: the
// cluster pg_ctl starts runs apart from the bench's own processes and would outlive it.
const undos = new Set<() => Promise<void>>();

async function undoing<T>(undo: () => Promise<void>, body: () => Promise<T>): Promise<T> {
  undos.add(undo);
  try {
    return await body();
  } finally {
    undos.delete(undo);
    await undo();
  }
}

function undoOnSignals(): () => void {
  const onSignal = (signal: NodeJS.Signals) => {
    console.log(`  ${signal}: stopping the servers and the database`);
    killClients();
    void (async () => {
      for (const undo of [...undos].reverse()) await undo().catch(() => {});
      process.exit(128 + (os.constants.signals[signal] ?? 0));
    })();
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  return () => {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  };
}

/** Runs `body` against `count` fresh server processes started with `env`, then stops them. */
async function withServers<T>(
  deployment: Deployment,
  env: Record<string, string>,
  body: (servers: ServerProcess[]) => Promise<T>,
): Promise<T> {
  const servers = await startServerProcesses(deployment.count, {
    ...databaseEnv(deployment),
    ...env,
  });
  return undoing(
    async () => {
      await Promise.all(servers.map((server) => server.stop()));
    },
    () => body(servers),
  );
}

/** Upload k goes to servers[k % servers.length]. */
function uploader(servers: ServerProcess[], dir: string, requests: UploadRequests) {
  let next = 0;
  return (employeeId: string, token: string) =>
    timedUpload(
      servers[next++ % servers.length]!.url,
      token,
      dir,
      takeRequest(requests, employeeId),
    );
}

async function shortLists(
  servers: ServerProcess[],
  upload: (employeeId: string, token: string) => Promise<number>,
  token: string,
  seconds: number,
) {
  const urls = servers.map((server) => server.url);
  const load = listLoad(urls, new Array<string>(LIST_CLIENTS).fill(token), {
    processes: LIST_PROCESSES,
    seconds,
    maxSeconds: seconds,
  });
  const list = await load.figures;
  console.log(
    `    list of ${SHORT_LIST_REQUESTS}: ${LIST_CLIENTS} clients for ${seconds} s: ${list.perSecond.toFixed(0)} requests/s, ` +
      `p50 ${list.p50.toFixed(1)} ms, p99 ${list.p99.toFixed(1)} ms, ${list.errors} errors`,
  );
  const memory = () => Math.max(...servers.map((server) => residentMib(server.pid)));
  const before = memory();
  const after: number[] = [];
  const failures: unknown[] = [];
  for (let round = 0; round < UPLOAD_ROUNDS; round++) {
    const started = performance.now();
    const results = await Promise.allSettled(
      Array.from({ length: UPLOADS_AT_ONCE }, () => upload(UPLOADER_ID, token)),
    );
    for (const result of results) if (result.status === 'rejected') failures.push(result.reason);
    after.push(memory());
    console.log(
      `    ${UPLOADS_AT_ONCE} concurrent 40 MiB uploads, round ${round + 1}: ${(performance.now() - started).toFixed(0)} ms`,
    );
  }
  console.log(
    `    resident memory of the largest server process: ${before.toFixed(0)} MiB before the uploads, ` +
      `after each round ${after.map((m) => m.toFixed(0)).join(', ')} MiB; ${failures.length} uploads failed` +
      (failures.length > 0 ? ` (the first: ${String(failures[0])})` : ''),
  );
}

async function longLists(
  deployment: Deployment,
  servers: ServerProcess[],
  upload: (employeeId: string, token: string) => Promise<number>,
  tokens: string[],
  seconds: number,
  seeded: number,
): Promise<{ lists: ListFigures; uploadRatio: number }> {
  // Uploads by the listed employees: each one changes a list that is being read.
  let next = 0;
  const listedUpload = () => {
    const client = next++ % UPLOADS_AT_ONCE;
    return upload(LIST_EMPLOYEE(client), tokens[client]!);
  };
  const singles = async () => {
    const times: number[] = [];
    for (let i = 0; i < SINGLE_UPLOADS; i++) times.push(await listedUpload());
    return times;
  };
  const together = async () => {
    const started = performance.now();
    await Promise.all(Array.from({ length: UPLOADS_AT_ONCE }, listedUpload));
    return performance.now() - started;
  };

  const aloneTimes = await singles();
  const togetherAlone = await together();

  const databasePids = () =>
    deployment.databasePid === undefined ? [] : withDescendants(deployment.databasePid);
  const cpu = (pids: number[]) => pids.reduce((total, pid) => total + cpuSeconds(pid), 0);
  const serverPids = servers.map((server) => server.pid);
  const cpuBefore = {
    servers: cpu(serverPids),
    database: cpu(databasePids()),
    machine: machineCpuSeconds(),
  };

  const loadStarted = performance.now();
  const load = listLoad(
    servers.map((server) => server.url),
    tokens,
    { processes: LIST_PROCESSES, seconds, maxSeconds: LONG_LIST_MAX_SECONDS },
  );
  await load.going;
  const duringTimes = await singles();
  const togetherDuring = await together();
  const uploadsEnded = (performance.now() - loadStarted) / 1000;
  // Backends that ended during the load are missed: the database's figure is a floor.
  const cpuAfter = {
    servers: cpu(serverPids),
    database: cpu(databasePids()),
    machine: machineCpuSeconds(),
  };
  load.stop();
  const list = await load.figures;

  const alone = median(aloneTimes);
  const ratio = median(duringTimes) / alone;
  const slowest = Math.max(...duringTimes) / alone;
  // Uploads that outlast the lists (their cap) were not all timed during them.
  const covered = list.seconds >= uploadsEnded;
  const mib = list.bytes / list.count / MIB;
  const ms = (values: number[]) => values.map((value) => value.toFixed(0)).join(', ');
  const cores = (seconds: number) => (seconds / uploadsEnded).toFixed(1);
  console.log(
    `    ${LIST_CLIENTS} clients listing ${LONG_LIST_REQUESTS} requests each (${mib.toFixed(2)} MiB a list, ` +
      `seeded in ${(seeded / 1000).toFixed(1)} s), ${list.seconds.toFixed(0)} s: ` +
      `${list.perSecond.toFixed(0)} lists/s, p50 ${list.p50.toFixed(1)} ms, ` +
      `p99 ${list.p99.toFixed(1)} ms (goal ${LIST_P99_GOAL_MS} ms ${goal(list.p99 < LIST_P99_GOAL_MS)}), ` +
      `max ${list.max.toFixed(0)} ms, ${list.errors} errors`,
  );
  console.log(
    `    CPU in cores during the lists: servers ${cores(cpuAfter.servers - cpuBefore.servers)}` +
      (deployment.databasePid === undefined
        ? ''
        : `, PostgreSQL ${cores(cpuAfter.database - cpuBefore.database)}`) +
      `, list clients ${(list.cpuSeconds / list.seconds).toFixed(1)}, the whole machine ` +
      `${cores(cpuAfter.machine.busy - cpuBefore.machine.busy)} of ${os.availableParallelism()}`,
  );
  console.log(
    `    40 MiB upload during the lists: alone ${ms(aloneTimes)} ms, during ${ms(duringTimes)} ms ` +
      `(medians ${ratio.toFixed(2)}x, goal ${UPLOAD_GOAL_RATIO}x ${goal(covered && ratio <= UPLOAD_GOAL_RATIO)}; ` +
      `the slowest ${slowest.toFixed(2)}x the median alone); ` +
      `${UPLOADS_AT_ONCE} at once: alone ${togetherAlone.toFixed(0)} ms, during ${togetherDuring.toFixed(0)} ms ` +
      `(${(togetherDuring / togetherAlone).toFixed(2)}x)` +
      (!covered
        ? `; the lists stopped at their ${LONG_LIST_MAX_SECONDS} s cap before the uploads ended (${uploadsEnded.toFixed(0)} s)`
        : ''),
  );
  return { lists: list, uploadRatio: covered ? ratio : NaN };
}

async function uploadsDuringFloods(
  servers: ServerProcess[],
  upload: (employeeId: string, token: string) => Promise<number>,
  token: string,
  label: string,
  seconds: number,
  firstRun: number,
): Promise<Map<string, number>> {
  const ratios = new Map<string, number>();
  const urls = servers.map((server) => server.url);
  // Every flood of a row has addresses and IDs of its own: counts kept in the database outlive
  // the processes, and must not refuse one flood for the failures of another.
  let address = 2 + FLOOD_ADDRESSES.reduce((total, count) => total + count, 0) * firstRun;
  for (const [i, addresses] of FLOOD_ADDRESSES.entries()) {
    const alone = await upload(UPLOADER_ID, token);
    const flooding = flood(urls, {
      clients: FLOOD_CLIENTS,
      seconds,
      addresses,
      first: address,
      idPrefix: `TE9${firstRun * FLOOD_ADDRESSES.length + i}-`,
    });
    address += addresses;
    await flooding.going;
    const during = await upload(UPLOADER_ID, token);
    const answers = await flooding.figures;
    const ratio = during / alone;
    const total = Object.values(answers.statuses).reduce((a, b) => a + b, 0);
    ratios.set(`${label} ${addresses}`, ratio);
    console.log(
      `    40 MiB upload, ${label} sign-in limit, flood from ${addresses} address${addresses === 1 ? '' : 'es'}: ` +
        `alone ${alone.toFixed(0)} ms, during the flood ${during.toFixed(0)} ms ` +
        `(${ratio.toFixed(2)}x, goal ${UPLOAD_GOAL_RATIO}x ${goal(ratio <= UPLOAD_GOAL_RATIO)}); ` +
        `flood answers ${JSON.stringify(answers.statuses)}, ` +
        `${(total / seconds).toFixed(0)}/s, ${answers.errors} transport errors`,
    );
  }
  return ratios;
}

async function runRow(row: Row, options: BenchOptions, dir: string): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarn-bench-server-'));
  await undoing(removing(dataDir), async () => {
    const database = row.engine === 'postgres' ? await startPostgres() : undefined;
    await undoing(
      async () => database?.stop(),
      () =>
        runDeployment(row, options, dir, {
          dataDir,
          databaseUrl: database?.url,
          databasePid: database?.pid,
          count: row.processes,
        }),
    );
  });
}

async function runDeployment(
  row: Row,
  options: BenchOptions,
  dir: string,
  deployment: Deployment,
): Promise<void> {
  const seeding = performance.now();
  const store = await openSeedStore(deployment);
  const requests = await undoing(
    () => store.close(),
    () => seed(store),
  );
  const seeded = performance.now() - seeding;

  let uploaderToken = '';
  await withServers(deployment, MANY_PHONES, async (servers) => {
    const urls = servers.map((server) => server.url);
    const upload = uploader(servers, dir, requests);
    uploaderToken = await signIn(urls[0]!, UPLOADER_ID);
    await shortLists(servers, upload, uploaderToken, options.listSeconds);
    const tokens = await signInAll(
      urls,
      Array.from({ length: LIST_CLIENTS }, (_unused, e) => LIST_EMPLOYEE(e)),
    );
    Object.assign(
      row,
      await longLists(deployment, servers, upload, tokens, options.listSeconds, seeded),
    );
  });
  for (const [run, { label, env }] of FLOOD_LIMITS.entries()) {
    await withServers(deployment, env, async (servers) => {
      const upload = uploader(servers, dir, requests);
      const ratios = await uploadsDuringFloods(
        servers,
        upload,
        uploaderToken,
        label,
        options.floodSeconds,
        run,
      );
      for (const [key, ratio] of ratios) row.floods.set(key, ratio);
    });
  }
}

const removing = (dir: string) => async () => fs.rmSync(dir, { recursive: true, force: true });

function printTable(rows: Row[]): void {
  const floodKeys = FLOOD_LIMITS.flatMap(({ label }) =>
    FLOOD_ADDRESSES.map((addresses) => `${label} ${addresses}`),
  );
  const fixed = (value: number | undefined, digits: number) =>
    value === undefined || Number.isNaN(value) ? '-' : value.toFixed(digits);
  const header = [
    'engine',
    'processes',
    'lists/s',
    'p50 ms',
    'p99 ms',
    'upload in lists',
    ...floodKeys.map((key) => `flood ${key}`),
  ];
  const cells = rows.map((row) =>
    row.failure !== undefined
      ? [row.engine, String(row.processes), `could not run: ${row.failure.split('\n')[0]}`]
      : [
          row.engine,
          String(row.processes),
          fixed(row.lists?.perSecond, 0),
          fixed(row.lists?.p50, 1),
          fixed(row.lists?.p99, 1),
          `${fixed(row.uploadRatio, 2)}x`,
          ...floodKeys.map((key) => `${fixed(row.floods.get(key), 2)}x`),
        ],
  );
  const widths = header.map((title, i) =>
    Math.max(
      title.length,
      // A row that could not run says why in its last cell, past the columns.
      ...cells.map((line) => (i < line.length - 1 ? line[i]!.length : 0)),
    ),
  );
  const line = (values: string[]) =>
    values
      .map((value, i) => (i === values.length - 1 ? value : value.padEnd(widths[i]!)))
      .join('  ');
  console.log(
    `  The rows (flood columns: the sign-in limit and the flood's addresses; an upload's time ` +
      `against alone; goals ${SCALING_GOAL}x the lists/s with 4 processes against 1, p99 under ` +
      `${LIST_P99_GOAL_MS} ms, uploads within ${UPLOAD_GOAL_RATIO}x):`,
  );
  console.log(`  ${line(header)}`);
  for (const values of cells) console.log(`  ${line(values)}`);
  for (const engine of new Set(rows.map((row) => row.engine))) {
    const rate = (count: number) =>
      rows.find((row) => row.engine === engine && row.processes === count)?.lists?.perSecond;
    const one = rate(1);
    const four = rate(4);
    if (one !== undefined && four !== undefined) {
      console.log(
        `  ${engine}: 4 processes list ${(four / one).toFixed(2)}x as many per second as 1 ` +
          `(goal ${SCALING_GOAL}x ${goal(four / one >= SCALING_GOAL)})`,
      );
    }
  }
}

export function parseOptions(argv: string[]): BenchOptions {
  const options = { ...DEFAULTS };
  for (let i = 0; i < argv.length; i += 2) {
    const [flag, value] = [argv[i], argv[i + 1]];
    const list = () => (value ?? '').split(',').filter((item) => item !== '');
    const seconds = () => {
      const number = Number(value);
      if (!(number > 0)) throw new Error(`${flag} takes a number of seconds, got "${value}".`);
      return number;
    };
    if (flag === '--engine') {
      const engines = list();
      const unknown = engines.filter((engine) => engine !== 'sqlite' && engine !== 'postgres');
      if (engines.length === 0 || unknown.length > 0) {
        throw new Error(`--engine takes sqlite, postgres or both, got "${value}".`);
      }
      options.engines = engines as Engine[];
    } else if (flag === '--processes') {
      const counts = list().map(Number);
      if (counts.length === 0 || !counts.every((count) => Number.isInteger(count) && count > 0)) {
        throw new Error(`--processes takes counts such as 1,2,4, got "${value}".`);
      }
      options.processes = counts;
    } else if (flag === '--list-seconds') {
      options.listSeconds = seconds();
    } else if (flag === '--flood-seconds') {
      options.floodSeconds = seconds();
    } else {
      throw new Error(
        `Unknown option "${flag}". Options: --engine sqlite,postgres --processes 1,2,4 ` +
          '--list-seconds 20 --flood-seconds 60',
      );
    }
  }
  return options;
}

export async function run(options: BenchOptions = DEFAULTS): Promise<void> {
  const rows: Row[] = options.engines.flatMap((engine) =>
    (engine === 'sqlite' ? [1] : options.processes).map((processes) => ({
      engine,
      processes,
      floods: new Map<string, number>(),
    })),
  );
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarn-bench-files-'));
  const stopUndoing = undoOnSignals();
  await undoing(removing(dir), async () => {
    for (const row of rows) {
      console.log(
        `  ${row.engine}, ${row.processes} server process${row.processes === 1 ? '' : 'es'}:`,
      );
      try {
        await runRow(row, options, dir);
      } catch (error) {
        row.failure = error instanceof Error ? error.message : String(error);
        console.log(`    could not run: ${row.failure}`);
      }
    }
  }).finally(stopUndoing);
  printTable(rows);
  const failed = rows.filter((row) => row.failure !== undefined);
  if (failed.length > 0) {
    throw new Error(
      `${failed.length} of ${rows.length} rows could not run: ` +
        failed.map((row) => `${row.engine} with ${row.processes}`).join(', '),
    );
  }
}

if (require.main === module) {
  Promise.resolve()
    .then(() => run(parseOptions(process.argv.slice(2))))
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    });
}
