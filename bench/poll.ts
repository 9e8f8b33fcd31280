// One poll run over the list of 5,000 requests, beside `JSON.parse` of the same body in the same
// process: with 500 stored ids and nothing new, and with 50 new. The list comes from the
// reference server once; each run then gets it from an in-process `fetch`, so that the figure is
// the poll's own work (reading the body, decoding, the lookups, the posts and writes), not the
// loopback network. Notifications and storage are the tests' fakes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { startServer } from '../server/app';
import { seedRequests } from '../server/seed';
import { signedInEmployee } from '../server/testing/fixtures';
import { pollVerificationAssignments } from '../src/alerts/poller';
import { endpointUrl, setApiBaseUrl } from '../src/api/baseUrl';
import { sendHttpNativeLimit } from '../src/api/http';
import { nth } from '../src/testing/elements';
import { createFakeServices, type FakeServices } from '../src/testing/fakeServices';

const LIST_SIZE = 5_000;
const STORED = 500;
const NEW = 50;
const RUNS = 40;
const GOAL_NOTHING_NEW = 1.3;
const NOTIFIED = 'notified_request_ids';

/** A real list answer of the reference server: 500 open requests, the rest completed. */
async function listBody(): Promise<{ body: string; openIds: string[] }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarn-bench-poll-'));
  const server = await startServer({ dataDir, seed: false, logger: false });
  try {
    const token = await signedInEmployee(server.store, 'TE9101', 'Bench Poller');
    await seedRequests(server.store, 'TE9101', LIST_SIZE);
    const response = await fetch(`${server.url}/api/verification/requests`, {
      headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
    });
    const listed = (await response.json()) as { requests: { id: number; status: string }[] };
    if (listed.requests.length !== LIST_SIZE) throw new Error('The seeded list is incomplete.');
    listed.requests.forEach((request, index) => {
      request.status = index < STORED ? 'assigned' : 'verified';
    });
    const openIds = listed.requests.slice(0, STORED).map((request) => String(request.id));
    return { body: JSON.stringify(listed), openIds };
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const PART_BYTES = 64 * 1024;

function streamOf(bytes: Uint8Array): ReadableStream<Uint8Array> {
  let offset = 0;
  return new ReadableStream({
    pull(controller) {
      controller.enqueue(bytes.subarray(offset, offset + PART_BYTES));
      offset += PART_BYTES;
      if (offset >= bytes.length) controller.close();
    },
  });
}

interface Case {
  name: string;
  stored: string[];
  expectedPosts: number;
}

function servicesFor(stored: string[]): FakeServices {
  const services = createFakeServices();
  services.secureValues.set('te_token', 'bench-token');
  services.preferenceValues.set(NOTIFIED, stored);
  return services;
}

function writes(services: FakeServices): number {
  return services.log.filter((entry) => entry === `preferences.setStringList ${NOTIFIED}`).length;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? nth(sorted, middle)
    : (nth(sorted, middle - 1) + nth(sorted, middle)) / 2;
}

async function measure(body: string, { stored, expectedPosts }: Case) {
  const pollTimes: number[] = [];
  const parseTimes: number[] = [];
  const readTimes: number[] = [];
  let maxWrites = 0;
  // Warm-up rounds first, then parse and poll alternate so that drift hits both.
  for (let round = -5; round < RUNS; round++) {
    const parseStart = performance.now();
    const parsed = JSON.parse(body) as { requests: unknown[] };
    const parseMs = performance.now() - parseStart;
    if (parsed.requests.length !== LIST_SIZE) throw new Error('Parse went wrong.');

    // The request and the reading of its body alone, through the same call the poll makes (with
    // its time limit, which reads the body in one piece).
    const readStart = performance.now();
    await sendHttpNativeLimit({
      method: 'GET',
      url: endpointUrl('/verification/requests'),
      headers: {},
      timeoutMs: 15_000,
    });
    const readMs = performance.now() - readStart;

    const services = servicesFor(stored);
    const pollStart = performance.now();
    await pollVerificationAssignments(services);
    const pollMs = performance.now() - pollStart;
    if (services.shownNotifications.length !== expectedPosts) {
      throw new Error(
        `Expected ${expectedPosts} posts, saw ${services.shownNotifications.length}.`,
      );
    }
    maxWrites = Math.max(maxWrites, writes(services));
    if (round >= 0) {
      parseTimes.push(parseMs);
      pollTimes.push(pollMs);
      readTimes.push(readMs);
    }
  }
  return {
    pollMs: median(pollTimes),
    parseMs: median(parseTimes),
    readMs: median(readTimes),
    maxWrites,
  };
}

export async function run(): Promise<void> {
  const { body, openIds } = await listBody();
  const bytes = new TextEncoder().encode(body);
  const realFetch = globalThis.fetch;
  // The body comes as a stream of views onto the one copy of the bytes, in parts of the size a
  // socket hands over. `new Response(bytes)` would copy all 2 MiB on every call (a body given as
  // bytes is copied when the answer is made), a cost no answer from the network has.
  globalThis.fetch = async () =>
    new Response(streamOf(bytes), {
      status: 200,
      headers: { 'Content-Type': 'application/json' },
    });
  setApiBaseUrl('http://bench.invalid/api');
  try {
    const stale = Array.from({ length: NEW }, (_, index) => String(900_000_000 + index));
    const cases: Case[] = [
      { name: 'nothing new', stored: openIds, expectedPosts: 0 },
      { name: `${NEW} new`, stored: [...stale, ...openIds.slice(NEW)], expectedPosts: NEW },
    ];
    const kb = (bytes.length / 1024).toFixed(0);
    console.log(`  list of ${LIST_SIZE} requests (${kb} KiB), ${STORED} stored ids, ${RUNS} runs`);
    const lines: string[] = [];
    for (const pollCase of cases) {
      const { pollMs, parseMs, readMs, maxWrites } = await measure(body, pollCase);
      const ratio = pollMs / parseMs;
      console.log(
        `  ${pollCase.name}: poll ${pollMs.toFixed(2)} ms, JSON.parse ${parseMs.toFixed(2)} ms, ` +
          `ratio ${ratio.toFixed(2)}; preference writes per run ${maxWrites}`,
      );
      // What getting the body as text costs any reader of the answer, and what the poll adds.
      const own = pollMs - readMs;
      console.log(
        `    of which the HTTP helper's request and body read ${readMs.toFixed(2)} ms; ` +
          `the rest ${own.toFixed(2)} ms, ${(own / parseMs).toFixed(2)}× the parse`,
      );
      if (pollCase.expectedPosts === 0) {
        const within = ratio <= GOAL_NOTHING_NEW ? 'within' : 'ABOVE';
        const noWrite = maxWrites === 0 ? 'no preference write' : `${maxWrites} WRITES`;
        console.log(`  goal (nothing new): ratio ${within} ${GOAL_NOTHING_NEW}; ${noWrite}`);
      }
      lines.push(`${pollCase.name} ${ratio.toFixed(2)}`);
    }
    console.log(`poll: ratio to JSON.parse of the same body: ${lines.join(', ')}`);
  } finally {
    globalThis.fetch = realFetch;
  }
}
