// The reference server under load, on 127.0.0.1 only and bounded in time: 50 clients listing
// requests for 20 s; 5 concurrent 40 MiB uploads, three times, with the resident memory before and
// after; one 40 MiB upload alone and during a 60 s flood of wrong sign-ins from 40 clients at one
// other address and at 16 (with the default sign-in limit, and with the limit lifted so that every
// attempt costs a password check).
// Goals: no request fails, memory does not grow with the uploads, the upload during a flood within
// 2x of its time alone. Server and clients share this process; its memory is reported.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startServer } from '../server/app';
import { addEmployee, assignRequest } from '../server/db';
import { hashPassword } from '../server/security';
import { seedRequests } from '../server/seed';
import { createNodeUploader } from '../src/testing/nodeUpload';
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
const MIB = 1048576;
const POSITION = { latitude: 21.1458, longitude: 79.0882, capturedAt: '2025-03-14T09:26:53.589Z' };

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
    seedRequests(server.db, 'TE8001', 200);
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
  const file = (name: string, size: number) => {
    const uri = path.join(dir, name);
    if (!fs.existsSync(uri) || fs.statSync(uri).size !== size) {
      fs.writeFileSync(uri, '');
      fs.truncateSync(uri, size);
    }
    return { uri, name };
  };
  const photo = file('photo.jpg', 2 * MIB);
  const parts = (videoBytes: number): FilePart[] => [
    { name: 'photos', file: photo, length: 2 * MIB },
    { name: 'photos', file: photo, length: 2 * MIB },
    {
      name: 'video',
      file: file(`video-${videoBytes}.mp4`, videoBytes),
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
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
