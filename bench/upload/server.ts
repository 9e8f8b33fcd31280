// Child process of bench/upload.ts: the reference server with one employee and open requests.
// Prints one JSON line when ready; on SIGTERM prints its memory figures and exits.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startServer } from '../../server/app';
import { assignRequests, signedInEmployee } from '../../server/testing/fixtures';

async function main(): Promise<void> {
  const requests = Number(process.argv[2] ?? '20');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarn-bench-upload-'));
  const server = await startServer({ dataDir, seed: false, logger: false });
  const token = await signedInEmployee(server.store, 'TE9100', 'Bench Uploader');
  const assigned = await assignRequests(server.store, 'TE9100', requests, () => ({
    customerName: 'Bench Customer',
  }));
  const ids = assigned.map(({ id }) => id);
  global.gc?.();
  const baseline = process.memoryUsage.rss();
  let peak = baseline;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
  process.on('SIGTERM', () => {
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage.rss());
    process.stdout.write(`${JSON.stringify({ baseline, peak })}\n`);
    void server.close().finally(() => {
      fs.rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
  process.stdout.write(`${JSON.stringify({ url: server.url, token, ids })}\n`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
