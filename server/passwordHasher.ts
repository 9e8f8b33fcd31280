// Password checks on a thread of their own. scrypt on Node's shared pool competes with the file
// writes of uploads: a flood of sign-ins then stalls every upload. One worker runs the checks one
// after another, so a flood only waits for itself, and the queue in front of it is bounded, in all
// and per client.
import { Worker } from 'node:worker_threads';

import { type Derive, HasherBusy, KEY_BYTES, scryptMemory } from './security';

export { HasherBusy };

// Plain JavaScript, evaluated by the worker: no loader (tsx, jest) is needed in that thread.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (job) => {
  try {
    const key = scryptSync(job.password, Buffer.from(job.salt), job.keyBytes, {
      N: job.n, r: job.r, p: job.p, maxmem: job.maxmem,
    });
    parentPort.postMessage({ id: job.id, key });
  } catch (error) {
    parentPort.postMessage({ id: job.id, error: String((error && error.message) || error) });
  }
});
`;

export interface PasswordHasher {
  /** A check on behalf of nobody in particular (the admin command, tests). */
  derive: Derive;
  /** Checks for one client; clients take turns, and each may hold only so many places. */
  deriveFor(client: string): Derive;
  close(): Promise<void>;
}

interface Job {
  client: string;
  message: Record<string, unknown>;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

export interface HasherOptions {
  /** Checks waiting or running in all; one more is refused (HasherBusy). No bound unless given. */
  maxPending?: number;
  /** Checks waiting or running for one client. No bound unless given. */
  maxPerClient?: number;
}

// The worker runs one check at a time; the rest wait here, one line per client. The next check is
// taken from each client in turn, so a client with a hundred checks waiting delays another's by
// one check, not a hundred. When the whole queue is full, a newcomer takes the place of the last
// check of the client holding the most places rather than being refused itself.
export function createPasswordHasher(options: HasherOptions = {}): PasswordHasher {
  const maxPending = options.maxPending ?? Number.POSITIVE_INFINITY;
  const maxPerClient = options.maxPerClient ?? Number.POSITIVE_INFINITY;
  /** Waiting checks by client, in the order the clients take their turns. */
  const waiting = new Map<string, Job[]>();
  /** Waiting and running checks by client. */
  const held = new Map<string, number>();
  let pending = 0;
  let running: Job | undefined;
  let nextId = 1;
  let worker: Worker | undefined;

  const release = (job: Job) => {
    pending--;
    const count = (held.get(job.client) ?? 1) - 1;
    if (count > 0) held.set(job.client, count);
    else held.delete(job.client);
  };

  const failAll = (error: Error) => {
    const all = [...(running ? [running] : []), ...[...waiting.values()].flat()];
    running = undefined;
    waiting.clear();
    for (const job of all) {
      release(job);
      job.reject(error);
    }
    worker = undefined;
  };

  const start = (): Worker => {
    const started = new Worker(WORKER_SOURCE, { eval: true });
    // Idle, it must not keep the process alive; busy, the pending promises do.
    started.unref();
    started.on('message', (message: { id: number; key?: Uint8Array; error?: string }) => {
      const job = running;
      if (worker !== started || !job || job.message.id !== message.id) return;
      running = undefined;
      release(job);
      if (message.key) job.resolve(Buffer.from(message.key));
      else job.reject(new Error(message.error ?? 'password check failed'));
      runNext();
    });
    started.on('error', failAll);
    started.on('exit', () => {
      if (worker === started) failAll(new Error('password worker stopped'));
    });
    return started;
  };

  const runNext = () => {
    if (running) return;
    const turn = waiting.entries().next();
    if (turn.done) return;
    const [client, jobs] = turn.value;
    const job = jobs.shift()!;
    // The client goes to the back of the line, or leaves it.
    waiting.delete(client);
    if (jobs.length > 0) waiting.set(client, jobs);
    running = job;
    worker ??= start();
    worker.postMessage(job.message);
  };

  /** Frees a place by refusing the newest waiting check of the client holding the most. */
  const makeRoomFor = (client: string): boolean => {
    const own = held.get(client) ?? 0;
    let biggest: string | undefined;
    for (const [other, jobs] of waiting) {
      if (jobs.length === 0) continue;
      if (biggest === undefined || held.get(other)! > held.get(biggest)!) biggest = other;
    }
    // Only when that leaves the newcomer holding fewer than the one who gave way.
    if (biggest === undefined || held.get(biggest)! <= own + 1) return false;
    const jobs = waiting.get(biggest)!;
    const dropped = jobs.pop()!;
    if (jobs.length === 0) waiting.delete(biggest);
    release(dropped);
    dropped.reject(new HasherBusy('too many password checks'));
    return true;
  };

  const deriveFor =
    (client: string): Derive =>
    (password, salt, n, r, p) => {
      if ((held.get(client) ?? 0) >= maxPerClient) {
        return Promise.reject(new HasherBusy('too many password checks from one client'));
      }
      if (pending >= maxPending && !makeRoomFor(client)) {
        return Promise.reject(new HasherBusy('too many password checks'));
      }
      return new Promise<Buffer>((resolve, reject) => {
        const job: Job = {
          client,
          resolve,
          reject,
          message: {
            id: nextId++,
            password: password.normalize('NFC'),
            salt: new Uint8Array(salt),
            keyBytes: KEY_BYTES,
            n,
            r,
            p,
            maxmem: scryptMemory(n, r),
          },
        };
        pending++;
        held.set(client, (held.get(client) ?? 0) + 1);
        const jobs = waiting.get(client);
        if (jobs) jobs.push(job);
        else waiting.set(client, [job]);
        runNext();
      });
    };

  return {
    derive: deriveFor(''),
    deriveFor,
    async close() {
      const running = worker;
      worker = undefined;
      failAll(new Error('server closed'));
      await running?.terminate();
    },
  };
}
