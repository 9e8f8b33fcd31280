// The reference server under load, on 127.0.0.1 only and bounded in time: 50 clients listing
// requests for 20 s; 5 concurrent 40 MiB uploads, three times, with the resident memory before and
// after; one 40 MiB upload alone and during a 60 s flood of wrong sign-ins from 40 clients at one
// other address and at 16 (with the default sign-in limit, and with the limit lifted so that every
// attempt costs a password check).
// Goals: no request fails, memory does not grow with the uploads, the upload during a flood within
// 2x of its time alone. Server and clients share this process; its memory is reported.
// Then a year's lists: 50 clients, each listing its own employee's 1,000 requests (every status,
// the completed ones with their results) from a process of their own, with the list's p50/p99 and
// this process's longest event-loop stall, and 40 MiB uploads of the same employees during it
// (five one after another, then five at once) against the same alone. Goals: list p99 at most
// 300 ms, the median upload within 3x of its median alone.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import { startServer } from '../server/app';
import {
  addEmployee,
  assignRequest,
  completeRequest,
  createSession,
  type Db,
  startVisit,
} from '../server/db';
import { hashPassword } from '../server/security';
import { seedRequests } from '../server/seed';
import { createNodeUploader } from '../src/platform/upload/node';
import { encodeMultipart, type FilePart } from '../src/visit/multipart';

const LIST_CLIENTS = 50;
const LIST_SECONDS = 20;
const UPLOADS_AT_ONCE = 5;
const UPLOAD_ROUNDS = 3;
const FLOOD_CLIENTS = 40;
// The flood's clients share this many addresses (127.0.0.2 on), never the uploader's 127.0.0.1.
const FLOOD_ADDRESSES = [1, 16];
const FLOOD_SECONDS = 60;
const BODY_BYTES = 40 * 1048576;
// The listing clients stand for phones at as many addresses; here they all come from 127.0.0.1.
const MANY_PHONES = { QUARN_CONNECTIONS_PER_ADDRESS: '1000' };
const LONG_LIST_CLIENTS = 50;
const LONG_LIST_REQUESTS = 1000;
const LONG_LIST_SECONDS = 20;
// The listing goes on until the uploads timed during it are done, but never past this.
const LONG_LIST_MAX_SECONDS = 120;
const LONG_LIST_P99_GOAL_MS = 300;
const UPLOAD_GOAL_RATIO = 3;
const SINGLE_UPLOADS = 5;
const STALL_RESOLUTION_MS = 1;
const MIB = 1048576;
const POSITION = { latitude: 21.1458, longitude: 79.0882, capturedAt: '2025-03-14T09:26:53.589Z' };

const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, ...Buffer.from('JFIF\0')]);
const MP4_HEAD = Buffer.concat([
  Buffer.from([0, 0, 0, 0x18]),
  Buffer.from('ftypmp42'),
  Buffer.from([0, 0, 0, 0]),
  Buffer.from('mp42isom'),
]);

const rssMib = () => process.memoryUsage().rss / MIB;
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

async function withServer<T>(
  env: Record<string, string>,
  body: (url: string, token: string, openRequest: () => number) => Promise<T>,
): Promise<T> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarn-bench-server-'));
  const server = await startServer({ dataDir, seed: false, env, host: '127.0.0.1', port: 0 });
  try {
    addEmployee(server.db, {
      employeeId: 'TE8001',
      name: 'Bench',
      passwordHash: await hashPassword('bench-pass'),
    });
    await seedRequests(server.store, 'TE8001', 200);
    const login = await fetch(`${server.url}/api/verification/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ userId: 'TE8001', password: 'bench-pass' }),
    });
    const { token } = (await login.json()) as { token: string };
    const openRequest = () =>
      assignRequest(server.db, { employeeId: 'TE8001', customerName: 'Bench Customer' }).id;
    return await body(server.url, token, openRequest);
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function listLoad(url: string, token: string) {
  const latencies: number[] = [];
  let errors = 0;
  const end = performance.now() + LIST_SECONDS * 1000;
  await Promise.all(
    Array.from({ length: LIST_CLIENTS }, async () => {
      while (performance.now() < end) {
        const started = performance.now();
        try {
          const response = await fetch(`${url}/api/verification/requests`, {
            headers: { authorization: `Bearer ${token}` },
          });
          await response.arrayBuffer();
          if (response.status !== 200) errors++;
        } catch {
          errors++;
        }
        latencies.push(performance.now() - started);
      }
    }),
  );
  latencies.sort((a, b) => a - b);
  return {
    count: latencies.length,
    errors,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  };
}

function uploadBody(dir: string, id: number) {
  const fields = (
    [
      ['id', String(id)],
      ['outcome', 'verified'],
      ['verificationNotes', 'Residence confirmed.'],
      ['references', '[]'],
      ['photoMetadata', JSON.stringify([POSITION, POSITION])],
      ['videoMetadata', JSON.stringify(POSITION)],
    ] as const
  ).map(([name, value]) => ({ name, value }));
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
  const parts = (videoBytes: number): FilePart[] => [
    { name: 'photos', file: photo, length: 2 * MIB },
    { name: 'photos', file: photo, length: 2 * MIB },
    {
      name: 'video',
      file: file(`video-${videoBytes}.mp4`, videoBytes, MP4_HEAD),
      length: videoBytes,
      fileName: 'visit-video.mp4',
    },
  ];
  const overhead = encodeMultipart(fields, parts(0)).length;
  return encodeMultipart(fields, parts(BODY_BYTES - overhead));
}

async function timedUpload(url: string, token: string, dir: string, id: number): Promise<number> {
  const body = uploadBody(dir, id);
  const started = performance.now();
  const answer = await createNodeUploader().send({
    url: `${url}/api/verification/requests`,
    headers: { Authorization: `Bearer ${token}` },
    body,
    timeoutMs: 300_000,
  });
  if (answer.status !== 200) throw new Error(`upload answered ${answer.status}: ${answer.body}`);
  return performance.now() - started;
}

// The flood runs in a process of its own, as an attacker's clients would: it must not take this
// process's event loop from the upload being timed.
const FLOOD_SCRIPT = `
const http = require('node:http');
const [url, clients, seconds, addresses] = process.argv.slice(1);
const target = new URL(url + '/api/verification/login');
const agents = Array.from({ length: Number(addresses) }, (_u, i) =>
  new http.Agent({ keepAlive: true, localAddress: '127.0.0.' + (2 + i) }));
const statuses = {};
let errors = 0;
const end = performance.now() + Number(seconds) * 1000;
const post = (agent, body) => new Promise((resolve) => {
  const request = http.request(target, {
    method: 'POST',
    agent,
    headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
  }, (response) => {
    response.resume();
    response.on('end', () => resolve(response.statusCode));
    response.on('error', () => resolve(0));
  });
  request.on('error', () => resolve(0));
  request.end(body);
});
Promise.all(Array.from({ length: Number(clients) }, async (_u, client) => {
  const agent = agents[client % agents.length];
  while (performance.now() < end) {
    const status = await post(agent, JSON.stringify({ userId: 'TE9' + client, password: 'wrong-guess' }));
    if (status) statuses[status] = (statuses[status] || 0) + 1;
    else errors++;
  }
})).then(() => console.log(JSON.stringify({ statuses, errors })));
`;

function flood(url: string, seconds: number, addresses: number) {
  return new Promise<{ statuses: Record<string, number>; errors: number; perSecond: number }>(
    (resolve, reject) => {
      const child = spawn(
        process.execPath,
        ['-e', FLOOD_SCRIPT, url, String(FLOOD_CLIENTS), String(seconds), String(addresses)],
        {
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.on('error', reject);
      child.on('close', () => {
        try {
          const result = JSON.parse(output) as { statuses: Record<string, number>; errors: number };
          const total = Object.values(result.statuses).reduce((a, b) => a + b, 0);
          resolve({ ...result, perSecond: total / seconds });
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
  );
}

async function uploadDuringFlood(env: Record<string, string>, label: string, dir: string) {
  for (const addresses of FLOOD_ADDRESSES) {
    await withServer(env, async (url, token, openRequest) => {
      const alone = await timedUpload(url, token, dir, openRequest());
      const flooding = flood(url, FLOOD_SECONDS, addresses);
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const during = await timedUpload(url, token, dir, openRequest());
      const answers = await flooding;
      const ratio = during / alone;
      console.log(
        `  40 MiB upload, ${label}, flood from ${addresses} address${addresses === 1 ? '' : 'es'}: ` +
          `alone ${alone.toFixed(0)} ms, during the flood ${during.toFixed(0)} ms ` +
          `(${ratio.toFixed(2)}x, goal 2x ${ratio <= 2 ? 'met' : 'MISSED'}); flood answers ${JSON.stringify(answers.statuses)}, ` +
          `${answers.perSecond.toFixed(0)}/s, ${answers.errors} transport errors`,
      );
    });
  }
}

/**
 * Employees with a year of work each: `count` requests, one in ten started, six in ten completed
 * with notes or a reason and their counts. Returns a session token per employee.
 */
function seedLongLists(db: Db, employees: number, count: number): string[] {
  const tokens: string[] = [];
  db.transaction(() => {
    for (let e = 0; e < employees; e++) {
      const employeeId = `TE${8101 + e}`;
      addEmployee(db, { employeeId, name: `Long List ${e + 1}` });
      const { firstId } = seedRequests(db, employeeId, count);
      for (let i = 0; i < count; i++) {
        const requestId = firstId + i;
        const kind = i % 10;
        if (kind === 1) startVisit(db, employeeId, requestId);
        if (kind < 4) continue;
        const failed = kind === 9;
        completeRequest(db, {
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
      tokens.push(createSession(db, employeeId));
    }
  })();
  return tokens;
}

// The listing clients run in a process of their own, so that this process's event loop is the
// server's (and the uploader's) alone. They list until stdin ends or the time cap, then print
// their figures.
const LIST_SCRIPT = `
const [url, seconds, maxSeconds] = process.argv.slice(1);
const tokens = JSON.parse(process.env.QUARN_BENCH_TOKENS);
const latencies = [];
let errors = 0;
let bytes = 0;
const started = performance.now();
const minEnd = started + Number(seconds) * 1000;
const maxEnd = started + Number(maxSeconds) * 1000;
let stopped = false;
process.stdin.on('data', () => {});
process.stdin.on('end', () => (stopped = true));
const going = () => { const t = performance.now(); return t < maxEnd && (t < minEnd || !stopped); };
Promise.all(tokens.map(async (token) => {
  while (going()) {
    const begin = performance.now();
    try {
      const response = await fetch(url + '/api/verification/requests', {
        headers: { authorization: 'Bearer ' + token },
      });
      const body = await response.arrayBuffer();
      bytes += body.byteLength;
      if (response.status !== 200) errors++;
    } catch { errors++; }
    latencies.push(performance.now() - begin);
  }
})).then(() => {
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  const at = (p) => latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))];
  console.log(JSON.stringify({ count: latencies.length, errors, bytes, seconds, p50: at(50), p99: at(99), max: latencies.at(-1) }));
});
`;

interface LongListFigures {
  count: number;
  errors: number;
  bytes: number;
  seconds: number;
  p50: number;
  p99: number;
  max: number;
}

function longListLoad(url: string, tokens: string[]) {
  const child = spawn(
    process.execPath,
    ['-e', LIST_SCRIPT, url, String(LONG_LIST_SECONDS), String(LONG_LIST_MAX_SECONDS)],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
      env: { ...process.env, QUARN_BENCH_TOKENS: JSON.stringify(tokens) },
    },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const figures = new Promise<LongListFigures>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', () => {
      try {
        resolve(JSON.parse(output) as LongListFigures);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  });
  return { stop: () => child.stdin.end(), figures };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;

async function longLists(dir: string) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarn-bench-lists-'));
  const server = await startServer({
    dataDir,
    seed: false,
    env: MANY_PHONES,
    host: '127.0.0.1',
    port: 0,
  });
  try {
    const seeding = performance.now();
    const tokens = seedLongLists(server.db, LONG_LIST_CLIENTS, LONG_LIST_REQUESTS);
    const seeded = performance.now() - seeding;
    // Uploads by the listed employees: each one changes a list that is being read.
    let next = 0;
    const upload = () => {
      const client = next++ % UPLOADS_AT_ONCE;
      const employeeId = `TE${8101 + client}`;
      const { id } = assignRequest(server.db, { employeeId, customerName: 'Upload Customer' });
      return timedUpload(server.url, tokens[client]!, dir, id);
    };
    const singles = async () => {
      const times: number[] = [];
      for (let i = 0; i < SINGLE_UPLOADS; i++) times.push(await upload());
      return times;
    };
    const together = async () => {
      const started = performance.now();
      await Promise.all(Array.from({ length: UPLOADS_AT_ONCE }, upload));
      return performance.now() - started;
    };

    const aloneTimes = await singles();
    const togetherAlone = await together();

    // The histogram holds the time between its samples, so a free loop shows the resolution.
    const stalls = monitorEventLoopDelay({ resolution: STALL_RESOLUTION_MS });
    stalls.enable();
    const loadStarted = performance.now();
    const load = longListLoad(server.url, tokens);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const duringTimes = await singles();
    const togetherDuring = await together();
    const uploadsEnded = (performance.now() - loadStarted) / 1000;
    load.stop();
    const list = await load.figures;
    stalls.disable();

    const alone = median(aloneTimes);
    const ratio = median(duringTimes) / alone;
    const slowest = Math.max(...duringTimes) / alone;
    // Uploads that outlast the lists (their cap) were not all timed during them.
    const covered = list.seconds >= uploadsEnded;
    const uploadGoal = covered && ratio <= UPLOAD_GOAL_RATIO ? 'met' : 'MISSED';
    const stall = (nanoseconds: number) => (nanoseconds / 1e6 - STALL_RESOLUTION_MS).toFixed(0);
    const mib = list.bytes / list.count / MIB;
    const ms = (values: number[]) => values.map((value) => value.toFixed(0)).join(', ');
    console.log(
      `  ${LONG_LIST_CLIENTS} clients listing ${LONG_LIST_REQUESTS} requests each (${mib.toFixed(2)} MiB a list, ` +
        `seeded in ${(seeded / 1000).toFixed(1)} s), ${list.seconds.toFixed(0)} s: ` +
        `${(list.count / list.seconds).toFixed(0)} lists/s, p50 ${list.p50.toFixed(1)} ms, ` +
        `p99 ${list.p99.toFixed(1)} ms (goal ${LONG_LIST_P99_GOAL_MS} ms ${list.p99 <= LONG_LIST_P99_GOAL_MS ? 'met' : 'MISSED'}), ` +
        `max ${list.max.toFixed(0)} ms, ${list.errors} errors; longest event-loop stall ` +
        `${stall(stalls.max)} ms (p99 ${stall(stalls.percentile(99))} ms)`,
    );
    console.log(
      `  40 MiB upload during the lists: alone ${ms(aloneTimes)} ms, during ${ms(duringTimes)} ms ` +
        `(medians ${ratio.toFixed(2)}x, goal ${UPLOAD_GOAL_RATIO}x ${uploadGoal}; ` +
        `the slowest ${slowest.toFixed(2)}x the median alone); ` +
        `${UPLOADS_AT_ONCE} at once: alone ${togetherAlone.toFixed(0)} ms, during ${togetherDuring.toFixed(0)} ms ` +
        `(${(togetherDuring / togetherAlone).toFixed(2)}x)` +
        (!covered
          ? `; the lists stopped at their ${LONG_LIST_MAX_SECONDS} s cap before the uploads ended (${uploadsEnded.toFixed(0)} s)`
          : ''),
    );
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarn-bench-files-'));
  try {
    await withServer(MANY_PHONES, async (url, token, openRequest) => {
      const list = await listLoad(url, token);
      console.log(
        `  list: ${LIST_CLIENTS} clients for ${LIST_SECONDS} s: ${(list.count / LIST_SECONDS).toFixed(0)} requests/s, ` +
          `p50 ${list.p50.toFixed(1)} ms, p99 ${list.p99.toFixed(1)} ms, ${list.errors} errors`,
      );
      const before = rssMib();
      const after: number[] = [];
      let failed = 0;
      for (let round = 0; round < UPLOAD_ROUNDS; round++) {
        const started = performance.now();
        const results = await Promise.allSettled(
          Array.from({ length: UPLOADS_AT_ONCE }, () =>
            timedUpload(url, token, dir, openRequest()),
          ),
        );
        failed += results.filter((result) => result.status === 'rejected').length;
        after.push(rssMib());
        console.log(
          `  ${UPLOADS_AT_ONCE} concurrent 40 MiB uploads, round ${round + 1}: ${(performance.now() - started).toFixed(0)} ms`,
        );
      }
      console.log(
        `  resident memory: ${before.toFixed(0)} MiB before the uploads, after each round ${after.map((m) => m.toFixed(0)).join(', ')} MiB; ${failed} uploads failed`,
      );
    });
    await uploadDuringFlood({}, 'default sign-in limit', dir);
    await uploadDuringFlood(
      {
        QUARN_SIGNIN_FAILURES_PER_ADDRESS: '1000000',
        QUARN_SIGNIN_FAILURES_PER_ID: '1000000',
        QUARN_SIGNIN_FAILURES_PER_ID_ALL_ADDRESSES: '1000000',
      },
      'sign-in limit lifted (every attempt checked)',
      dir,
    );
    await longLists(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
