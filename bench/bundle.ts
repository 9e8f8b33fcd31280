// Android Hermes bundle: the app's bundle beside the bundle of an entry that imports only the
// libraries the app's own modules import (no app code), both from the same `expo export`.
// The ratio is what the app's code adds on top of its libraries.
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { copyProject, exportAndroid, ROOT, runtimeImports } from '../scripts/androidBuild';

const GOAL_RATIO = 1.15;

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

export async function run(): Promise<void> {
  const out = mkdtempSync(path.join(tmpdir(), 'quarn-bundle-bench-'));
  const app = copyProject();
  const baseline = copyProject();
  try {
    const appExport = exportAndroid(app, path.join(out, 'app'));
    // The app's own modules are those of its Android bundle outside node_modules; Metro's
    // virtual modules ("\0shim:…") are no files.
    const ownModules = appExport.sources.filter(
      (source) =>
        /\.(ts|tsx|js)$/.test(source) &&
        !source.includes('node_modules/') &&
        !source.startsWith('\0'),
    );
    const libraries = [
      ...new Set(
        ownModules
          .flatMap((module) => runtimeImports(path.join(ROOT, module)))
          .filter((name) => !name.startsWith('.') && !name.startsWith('@/')),
      ),
    ].sort();
    writeFileSync(
      path.join(baseline, 'index.ts'),
      libraries.map((name) => `import '${name}';`).join('\n') + '\n',
    );
    const baselineExport = exportAndroid(baseline, path.join(out, 'baseline'));

    const appBytes = statSync(appExport.bundle).size;
    const baselineBytes = statSync(baselineExport.bundle).size;
    const ratio = appBytes / baselineBytes;
    console.log(`  app modules in the bundle: ${ownModules.length}`);
    console.log(`  libraries they import: ${libraries.length} (${libraries.join(', ')})`);
    console.log(`  app bundle (Hermes bytecode): ${appBytes} bytes (${kib(appBytes)})`);
    console.log(`  libraries-only bundle:        ${baselineBytes} bytes (${kib(baselineBytes)})`);
    console.log(
      `  ratio ${ratio.toFixed(3)} (goal ≤ ${GOAL_RATIO}): ${ratio <= GOAL_RATIO ? 'met' : 'MISSED'}`,
    );
  } finally {
    for (const dir of [out, app, baseline]) rmSync(dir, { recursive: true, force: true });
  }
}
