// `npm run bench`: runs every benchmark module in bench/ (each exports `run()`), one after another;
// `npm run bench -- bundle upload` runs only those named.
// Exits non-zero only when a benchmark cannot run; missing a goal is reported, not failed.
import fs from 'node:fs';
import path from 'node:path';

async function main(): Promise<void> {
  const named = process.argv.slice(2);
  const files = fs
    .readdirSync(__dirname)
    .filter((name) => name.endsWith('.ts') && name !== 'run.ts' && !name.endsWith('.d.ts'))
    .filter((name) => named.length === 0 || named.includes(name.replace(/\.ts$/, '')))
    .sort();
  if (files.length === 0) throw new Error(`No benchmarks found in bench/ (${named.join(', ')}).`);
  let failed = 0;
  for (const file of files) {
    console.log(`▶ ${file}`);
    try {
      const benchmark = (await import(path.join(__dirname, file))) as { run?: () => Promise<void> };
      if (typeof benchmark.run !== 'function') throw new Error(`${file} exports no run()`);
      await benchmark.run();
    } catch (error) {
      failed++;
      console.error(`✖ ${file} could not run: ${error instanceof Error ? error.stack : error}`);
    }
  }
  if (failed > 0) process.exit(1);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
