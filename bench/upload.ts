// The 40 MiB result upload: the app's encoder and Node adapter against `curl -F` of the same
// files to the same reference server on 127.0.0.1, alternating, five runs each. Each sender runs in
// a process of its own, so its memory is its own; the server too.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import { nth } from '../src/testing/elements';
import { encodeMultipart, type TextField } from '../src/visit/multipart';

const RUNS = 5;
const PHOTOS = 10;
const PHOTO_BYTES = 1_500_000;
const BODY_BYTES = 40 * 1048576;
const GOAL_RATIO = 1.1;
const GOAL_GROWTH_MIB = 16;
const ROOT = path.join(__dirname, '..');
const TSX = path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const MIB = 1048576;

interface Child {
  lines: AsyncIterator<string>;
  done: Promise<number | null>;
  kill(): void;
}

function start(command: string, args: string[]): Child {
  const child = spawn(command, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = readline.createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const done = new Promise<number | null>((resolve) => child.on('close', resolve));
  return { lines, done, kill: () => child.kill('SIGTERM') };
}

async function nextJson<T>(child: Child): Promise<T> {
  const line = await child.lines.next();
  if (line.done) throw new Error('the child process ended without an answer');
  return JSON.parse(line.value) as T;
}

function fields(id: number): TextField[] {
  const place = { latitude: 21.1458, longitude: 79.0882, capturedAt: '2025-03-14T09:26:53.589Z' };
  const pairs: [name: string, value: string][] = [
    ['id', String(id)],
    ['outcome', 'verified'],
    ['authenticationPersonName', 'Asha Pillai'],
    ['authenticationPersonRelationship', 'Sister'],
    ['authenticationPersonPhone', '9876543210'],
    ['verificationNotes', 'Residence confirmed.'],
    ['failureReason', ''],
    [
      'references',
      JSON.stringify([{ name: 'Ravi', relationship: 'Neighbour', phone: '9123456780', notes: '' }]),
    ],
    ['photoMetadata', JSON.stringify(Array.from({ length: PHOTOS }, () => place))],
    ['videoMetadata', JSON.stringify(place)],
    ['latitude', '21.1458'],
    ['longitude', '79.0882'],
  ];
  return pairs.map(([name, value]) => ({ name, value }));
}

// The server takes a photo or a video by its first bytes: a JPEG's start, an MP4's "ftyp" box.
const JPEG_START = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
const MP4_START = Buffer.from([0, 0, 0, 16, ...Buffer.from('ftypisom'), 0, 0, 2, 0]);

/** `size` random bytes after `start`: as hard to compress as a real photo or video. */
function writeRandom(file: string, size: number, start: Buffer): void {
  const handle = fs.openSync(file, 'w');
  for (let left = size; left > 0; left -= MIB) {
    const chunk = randomBytes(Math.min(MIB, left));
    if (left === size) start.copy(chunk);
    fs.writeSync(handle, chunk);
  }
  fs.closeSync(handle);
}

const median = (values: number[]) =>
  nth(
    [...values].sort((a, b) => a - b),
    Math.floor(values.length / 2),
  );

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarn-bench-files-'));
  const server = start(process.execPath, [TSX, 'bench/upload/server.ts', String(2 * RUNS)]);
  try {
    const photos = Array.from({ length: PHOTOS }, (_, i) => ({
      field: 'photos',
      path: path.join(dir, `IMG_${i + 1}.jpg`),
      fileName: `IMG_${i + 1}.jpg`,
    }));
    const video = { field: 'video', path: path.join(dir, 'clip.mp4'), fileName: 'visit-video.mp4' };
    // The video fills the body up to exactly 40 MiB (the largest body the app sends).
    const overhead = encodeMultipart(
      fields(1),
      [...photos, video].map((file) => ({
        name: file.field,
        file: { uri: file.path, name: file.fileName },
        length: 0,
      })),
    ).length;
    for (const photo of photos) writeRandom(photo.path, PHOTO_BYTES, JPEG_START);
    writeRandom(video.path, BODY_BYTES - overhead - PHOTOS * PHOTO_BYTES, MP4_START);
    const files = [...photos, video];

    const { url, token, ids } = await nextJson<{ url: string; token: string; ids: number[] }>(
      server,
    );
    const endpoint = `${url}/api/verification/requests`;

    const ours = async (id: number) => {
      const sender = start(process.execPath, [
        TSX,
        'bench/upload/sender.ts',
        JSON.stringify({ url: endpoint, token, fields: fields(id), files }),
      ]);
      const result = await nextJson<{ ms: number; status: number; bytes: number; growth: number }>(
        sender,
      );
      await sender.done;
      return result;
    };
    const curl = async (id: number) => {
      const args = ['-sS', '-o', '/dev/null', '-w', '%{http_code} %{time_total} %{size_upload}'];
      args.push('-H', `Authorization: Bearer ${token}`, '-H', 'Accept: application/json');
      for (const field of fields(id)) args.push('--form-string', `${field.name}=${field.value}`);
      for (const file of files) {
        args.push(
          '-F',
          `${file.field}=@${file.path};filename=${file.fileName};type=application/octet-stream`,
        );
      }
      args.push(endpoint);
      const child = start('curl', args);
      const line = await child.lines.next();
      await child.done;
      const [status, seconds, bytes] = String(line.value).split(' ').map(Number);
      if (status === undefined || seconds === undefined || bytes === undefined) {
        throw new Error(`curl wrote "${String(line.value)}", not its status, time and size`);
      }
      return { ms: seconds * 1000, status, bytes };
    };

    const oursMs: number[] = [];
    const curlMs: number[] = [];
    const growth: number[] = [];
    let oursBytes = 0;
    let curlBytes = 0;
    let next = 0;
    for (let round = 0; round < RUNS; round++) {
      const order = round % 2 === 0 ? ['ours', 'curl'] : ['curl', 'ours'];
      for (const who of order) {
        const id = nth(ids, next++);
        if (who === 'ours') {
          const result = await ours(id);
          if (result.status !== 200) throw new Error(`our upload answered ${result.status}`);
          oursMs.push(result.ms);
          growth.push(result.growth);
          oursBytes = result.bytes;
        } else {
          const result = await curl(id);
          if (result.status !== 200) throw new Error(`curl's upload answered ${result.status}`);
          curlMs.push(result.ms);
          curlBytes = result.bytes;
        }
      }
    }
    server.kill();
    const memory = await nextJson<{ baseline: number; peak: number }>(server);

    const ratio = median(oursMs) / median(curlMs);
    const worstGrowth = Math.max(...growth) / MIB;
    const mib = (bytes: number) => (bytes / MIB).toFixed(1);
    console.log(
      `  body: ours ${oursBytes} bytes (10 photos of ${PHOTO_BYTES} bytes and one video), curl ${curlBytes} bytes`,
    );
    console.log(
      `  time, median of ${RUNS}: ours ${median(oursMs).toFixed(0)} ms, curl -F ${median(curlMs).toFixed(0)} ms; ` +
        `ratio ours/curl ${ratio.toFixed(2)} (goal ≤ ${GOAL_RATIO.toFixed(2)}) ${ratio <= GOAL_RATIO ? '✔' : '✖'}`,
    );
    console.log(
      `  sender memory above its idle baseline, worst of ${RUNS}: ${worstGrowth.toFixed(1)} MiB ` +
        `(goal ≤ ${GOAL_GROWTH_MIB} MiB) ${worstGrowth <= GOAL_GROWTH_MIB ? '✔' : '✖'}`,
    );
    console.log(
      `  server resident memory: ${mib(memory.baseline)} MiB idle, peak ${mib(memory.peak)} MiB ` +
        `(+${mib(memory.peak - memory.baseline)} MiB over ${2 * RUNS} uploads of ${mib(BODY_BYTES)} MiB)`,
    );
  } finally {
    server.kill();
    await server.done;
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  run().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
