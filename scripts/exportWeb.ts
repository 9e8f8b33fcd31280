// Builds the web preview into dist/ (served by the reference server at "/").
import { spawnSync } from 'node:child_process';
import path from 'node:path';

/**
 * `clear` empties Metro's cache first. `npm start` keeps it: Metro keys each module by its
 * content and the transform's settings, so a start after no change rebuilds nothing. The test gate
 * clears it, so that nothing a developer's earlier builds left can reach what it checks.
 */
export function exportWeb({ clear }: { clear: boolean }): void {
  const root = path.join(__dirname, '..');
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', ...(clear ? ['--clear'] : [])],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    },
  );
  if (result.status !== 0)
    throw new Error(`expo export failed (exit ${result.status ?? 'signal'})`);
}

if (require.main === module) exportWeb({ clear: process.argv.includes('--clear') });
