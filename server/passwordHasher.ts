// Password checks on a thread of their own. scrypt on Node's shared pool competes with the file
// writes of uploads: a flood of sign-ins then stalls every upload. One worker runs the checks one
// after another, so a flood only waits for itself, and the queue in front of it is bounded.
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
  derive: Derive;
  close(): Promise<void>;
}

interface Job {
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

export function createPasswordHasher(options: { maxPending?: number } = {}): PasswordHasher {
  const maxPending = options.maxPending ?? 200;
  const jobs = new Map<number, Job>();
  let nextId = 1;
  let worker: Worker | undefined;

  const failAll = (error: Error) => {
    for (const job of jobs.values()) job.reject(error);
    jobs.clear();
    worker = undefined;
  };

  const start = (): Worker => {
    const started = new Worker(WORKER_SOURCE, { eval: true });
    // Idle, it must not keep the process alive; busy, the pending promises do.
    started.unref();
    started.on('message', (message: { id: number; key?: Uint8Array; error?: string }) => {
      const job = jobs.get(message.id);
      if (!job) return;
      jobs.delete(message.id);
      if (message.key) job.resolve(Buffer.from(message.key));
      else job.reject(new Error(message.error ?? 'password check failed'));
    });
    started.on('error', failAll);
    started.on('exit', () => {
      if (worker === started) failAll(new Error('password worker stopped'));
    });
    return started;
  };

  const derive: Derive = (password, salt, n, r, p) => {
    if (jobs.size >= maxPending) return Promise.reject(new HasherBusy('too many password checks'));
    worker ??= start();
    const id = nextId++;
    return new Promise<Buffer>((resolve, reject) => {
      jobs.set(id, { resolve, reject });
      worker!.postMessage({
        id,
        password: password.normalize('NFC'),
        salt: new Uint8Array(salt),
        keyBytes: KEY_BYTES,
        n,
        r,
        p,
        maxmem: scryptMemory(n, r),
      });
    });
  };

  return {
    derive,
    async close() {
      const running = worker;
      worker = undefined;
      failAll(new Error('server closed'));
      await running?.terminate();
    },
  };
}
