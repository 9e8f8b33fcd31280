// The bench's load, each in client processes of its own so that the bench's event loop is the
// timed uploader's alone: listing clients and a flood of wrong sign-ins. Each process prints
// "going" once every client of it has had an answer, then its figures as a last line of JSON.
import { type ChildProcess, spawn } from 'node:child_process';

import { PATHS } from '../../src/contract';

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

const live = new Set<ChildProcess>();

/** Ends every client process still running (an interrupted bench). */
export function killClients(): void {
  for (const child of live) child.kill();
}

function clientProcess<T>(script: string, args: string[], env: Record<string, string>) {
  const child = spawn(process.execPath, ['-e', script, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  live.add(child);
  child.on('exit', () => live.delete(child));
  let output = '';
  let onGoing = () => {};
  const going = new Promise<void>((resolve) => (onGoing = resolve));
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    if (/^going$/m.test(output)) onGoing();
  });
  const figures = new Promise<T>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) => {
      const last = output.trim().split('\n').at(-1) ?? '';
      try {
        resolve(JSON.parse(last) as T);
      } catch {
        reject(new Error(`A client process exited with ${code} without its figures: ${last}`));
      }
    });
  });
  void figures.catch(() => onGoing());
  return { going, figures, stop: () => child.stdin.end() };
}

// As an attacker's clients would, the flood runs apart from the server. Client c signs in at
// targets[c % targets.length] from
// address 127.0.0.(first + c % addresses), with IDs of this flood alone.
const FLOOD_SCRIPT = `
const http = require('node:http');
const [seconds, addresses, first, prefix] = process.argv.slice(1);
const targets = JSON.parse(process.env.QUARN_BENCH_TARGETS);
const clients = Number(process.env.QUARN_BENCH_CLIENTS);
const agents = Array.from({ length: Number(addresses) }, (_u, i) =>
  new http.Agent({ keepAlive: true, localAddress: '127.0.0.' + (Number(first) + i) }));
const statuses = {};
let errors = 0;
let answered = 0;
const end = performance.now() + Number(seconds) * 1000;
const post = (target, agent, body) => new Promise((resolve) => {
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
Promise.all(Array.from({ length: clients }, async (_u, client) => {
  const agent = agents[client % agents.length];
  const target = new URL(targets[client % targets.length]);
  let first = true;
  while (performance.now() < end) {
    const status = await post(target, agent, JSON.stringify({ userId: prefix + client, password: 'wrong-guess' }));
    if (status) statuses[status] = (statuses[status] || 0) + 1;
    else errors++;
    if (first && ++answered === clients) console.log('going');
    first = false;
  }
})).then(() => console.log(JSON.stringify({ statuses, errors })));
`;

export interface FloodFigures {
  statuses: Record<string, number>;
  errors: number;
}

/**
 * `clients` flooding `urls` for `seconds` from `addresses` addresses from 127.0.0.`first` on,
 * with IDs that start with `idPrefix`.
 */
export function flood(
  urls: string[],
  flood: { clients: number; seconds: number; addresses: number; first: number; idPrefix: string },
) {
  return clientProcess<FloodFigures>(
    FLOOD_SCRIPT,
    [String(flood.seconds), String(flood.addresses), String(flood.first), flood.idPrefix],
    {
      QUARN_BENCH_TARGETS: JSON.stringify(urls.map((url) => `${url}/api${PATHS.login}`)),
      QUARN_BENCH_CLIENTS: String(flood.clients),
    },
  );
}

// Listing clients, {target, token} each. They list for at least `seconds`, then until stdin ends
// or `maxSeconds`.
const LIST_SCRIPT = `
const http = require('node:http');
const [seconds, maxSeconds] = process.argv.slice(1);
const clients = JSON.parse(process.env.QUARN_BENCH_CLIENTS);
const latencies = [];
let errors = 0;
let bytes = 0;
let answered = 0;
const started = performance.now();
const minEnd = started + Number(seconds) * 1000;
const maxEnd = started + Number(maxSeconds) * 1000;
let stopped = false;
process.stdin.on('data', () => {});
process.stdin.on('end', () => (stopped = true));
const going = () => { const t = performance.now(); return t < maxEnd && (t < minEnd || !stopped); };
// node:http, each body counted and dropped: a client's cost stays small beside the server's.
const agent = new http.Agent({ keepAlive: true });
const list = (target, token) => new Promise((resolve) => {
  const request = http.get(target, { agent, headers: { authorization: 'Bearer ' + token } },
    (response) => {
      response.on('data', (chunk) => (bytes += chunk.length));
      response.on('end', () => resolve(response.statusCode === 200));
      response.on('error', () => resolve(false));
    });
  request.on('error', () => resolve(false));
});
Promise.all(clients.map(async ({ target, token }) => {
  let first = true;
  while (going()) {
    const begin = performance.now();
    if (!(await list(target, token))) errors++;
    latencies.push(Math.round((performance.now() - begin) * 100) / 100);
    if (first && ++answered === clients.length) console.log('going');
    first = false;
  }
})).then(() => {
  const cpu = process.cpuUsage();
  const figures = { latencies, errors, bytes, seconds: (performance.now() - started) / 1000,
    cpuSeconds: (cpu.user + cpu.system) / 1e6 };
  // Reading stdin would keep the process alive past its time cap.
  process.stdout.write(JSON.stringify(figures) + '\\n', () => process.exit(0));
});
`;

interface ListProcessFigures {
  latencies: number[];
  errors: number;
  bytes: number;
  seconds: number;
  cpuSeconds: number;
}

export interface ListFigures {
  count: number;
  errors: number;
  bytes: number;
  seconds: number;
  perSecond: number;
  p50: number;
  p99: number;
  max: number;
  cpuSeconds: number;
}

/**
 * Client i lists with tokens[i] from urls[i % urls.length]; the clients are dealt out over
 * `processes` processes. `stop` ends the listing once `seconds` have passed.
 */
export function listLoad(
  urls: string[],
  tokens: string[],
  load: { processes: number; seconds: number; maxSeconds: number },
) {
  const clients = tokens.map((token, i) => ({
    target: `${urls[i % urls.length]}/api${PATHS.requests}`,
    token,
  }));
  const children = Array.from({ length: load.processes }, (_unused, p) =>
    clientProcess<ListProcessFigures>(
      LIST_SCRIPT,
      [String(load.seconds), String(load.maxSeconds)],
      {
        QUARN_BENCH_CLIENTS: JSON.stringify(clients.filter((_c, i) => i % load.processes === p)),
      },
    ),
  );
  const figures = Promise.all(children.map((child) => child.figures)).then((parts): ListFigures => {
    const latencies = parts.flatMap((part) => part.latencies).sort((a, b) => a - b);
    const wall = Math.max(...parts.map((part) => part.seconds));
    const sum = (pick: (part: ListProcessFigures) => number) =>
      parts.reduce((total, part) => total + pick(part), 0);
    return {
      count: latencies.length,
      errors: sum((part) => part.errors),
      bytes: sum((part) => part.bytes),
      seconds: wall,
      perSecond: latencies.length / wall,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      max: latencies.at(-1) ?? NaN,
      cpuSeconds: sum((part) => part.cpuSeconds),
    };
  });
  return {
    going: Promise.all(children.map((child) => child.going)),
    figures,
    stop: () => children.forEach((child) => child.stop()),
  };
}
