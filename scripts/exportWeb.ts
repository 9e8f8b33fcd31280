// Builds the web preview into dist/ (served by the reference server at "/").
import { spawnSync } from 'node:child_process';
import path from 'node:path';

export function exportWeb(): void {
  const root = path.join(__dirname, '..');
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    },
  );
  if (result.status !== 0) throw new Error(`expo export failed (exit ${result.status ?? 'signal'})`);
}

if (require.main === module) exportWeb();
