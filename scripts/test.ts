// `npm test`: the one gate that a person and CI both run. Type checks (Android, then the web
// preview's resolution), lint, the jest projects, the server's tests on PostgreSQL, the Android
// build checks, the web export and the browser tests, in that order; fails when any step fails.
// First: a Node too old for the SQLite driver stops here, with a message.
import './nodeVersion.cjs';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { type AndroidArtifacts, buildAndroidArtifacts } from './androidBuild';
import { exportWeb } from './exportWeb';

const ROOT = path.join(__dirname, '..');
const RESULTS_DIR = mkdtempSync(path.join(tmpdir(), 'quarn-jest-'));
const totals = { passed: 0, failed: 0 };
const cleanUps: (() => void)[] = [];

function run(title: string, command: string, args: string[]): void {
  console.log(`\n▶ ${title}`);
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', env: process.env });
  if (result.status !== 0) finish(`${title} failed (exit ${result.status ?? 'signal'})`);
}

function jest(
  title: string,
  projects: string[],
  extra: string[] = [],
  env: Record<string, string> = {},
): void {
  const output = path.join(RESULTS_DIR, `${projects.join('-')}.json`);
  const args = ['jest', '--selectProjects', ...projects, '--json', `--outputFile=${output}`];
  console.log(`\n▶ ${title}`);
  const result = spawnSync('npx', [...args, ...extra], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  try {
    const report = JSON.parse(readFileSync(output, 'utf8'));
    totals.passed += report.numPassedTests;
    totals.failed += report.numFailedTests;
  } catch {
    // No report: jest itself failed; its exit code says so below.
  }
  if (result.status !== 0) finish(`${title} failed (exit ${result.status ?? 'signal'})`);
}

function finish(failure?: string): never {
  for (const cleanUp of cleanUps) cleanUp();
  rmSync(RESULTS_DIR, { recursive: true, force: true });
  console.log(`\ntests: ${totals.passed} passed, ${totals.failed} failed`);
  if (failure !== undefined) {
    console.error(`✖ ${failure}`);
    process.exit(1);
  }
  console.log('✔ all checks passed');
  process.exit(0);
}

run('Type check', 'npx', ['tsc', '--noEmit']);
// The same code as the web bundle resolves it (x.web.ts before x.ts).
run('Type check of the web preview', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.web.json']);
run('Lint', 'npx', ['eslint', '.', '--max-warnings', '0']);
jest('Unit, screen and server tests', ['app', 'node']);
// A throw-away cluster of Debian's postgresql (started and removed by the project itself).
jest('Server tests on PostgreSQL', ['node-postgres']);
console.log('\n▶ Android build: prebuild (without and with a Firebase file) and the Hermes export');
let android: AndroidArtifacts;
try {
  android = buildAndroidArtifacts((line) => console.log(`  ${line}`));
} catch (error) {
  finish(String(error));
}
cleanUps.push(android.dispose);
jest('Android build checks', ['android'], [], {
  QUARN_ANDROID_ARTIFACTS: JSON.stringify({
    withoutFirebase: android.withoutFirebase,
    withFirebase: android.withFirebase,
    exported: android.exported,
  }),
});
console.log('\n▶ Web export');
try {
  exportWeb({ clear: true });
} catch (error) {
  finish(String(error));
}
jest('Browser tests', ['e2e'], ['--runInBand']);
finish();
