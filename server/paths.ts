// Locations shared by the server start script and the admin command.
import path from 'node:path';

export const PROJECT_ROOT = path.resolve(__dirname, '..');

export function dataDirFromEnv(
  env: Readonly<Record<string, string | undefined>> = process.env,
): string {
  return path.resolve(env.QUARN_DATA_DIR?.trim() || path.join(PROJECT_ROOT, '.data'));
}
