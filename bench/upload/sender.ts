// Child process of bench/upload.ts: one upload by the app's encoder and the Node adapter, in a
// process of its own so that its memory is its own. Prints the time, the status and the peak
// resident memory above the idle baseline taken just before the body is built.
import fs from 'node:fs';
import { get } from 'node:http';

import { createNodeUploader } from '@/platform/upload/node';
import { encodeMultipart, type FilePart, type TextField } from '@/visit/multipart';

interface Job {
  url: string;
  token: string;
  fields: TextField[];
  files: { field: string; path: string; fileName: string }[];
}

async function main(): Promise<void> {
  const [, , jobText] = process.argv;
  if (jobText === undefined) throw new Error('usage: sender.ts <job as JSON>');
  const job = JSON.parse(jobText) as Job;
  const uploader = createNodeUploader();
  // One small request first, so that the clock does not count loading Node's HTTP client.
  await new Promise<void>((resolve, reject) => {
    get(new URL('/api/verification/app-update', job.url), (answer) => {
      answer.resume();
      answer.on('end', resolve);
    }).on('error', reject);
  });
  global.gc?.();
  const baseline = process.memoryUsage.rss();
  let peak = baseline;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
  const started = performance.now();
  const parts: FilePart[] = job.files.map((file) => ({
    name: file.field,
    file: { uri: file.path, name: file.fileName },
    length: fs.statSync(file.path).size,
  }));
  const body = encodeMultipart(job.fields, parts);
  const response = await uploader.send({
    url: job.url,
    headers: { Authorization: `Bearer ${job.token}`, Accept: 'application/json' },
    body,
    timeoutMs: 300_000,
  });
  const ms = performance.now() - started;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());
  process.stdout.write(
    `${JSON.stringify({ ms, status: response.status, bytes: body.length, growth: peak - baseline })}\n`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
