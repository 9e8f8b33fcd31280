// Runs of the admin command on the data of a test: in this process, or as `npm run admin` runs it.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { runAdmin } from '../admin/index';
import { PROJECT_ROOT } from '../paths';
import type { TestServer } from './helpers';

export interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The data a run works on: a data folder and the database settings of the test's servers. */
export type AdminData = Pick<TestServer, 'dataDir' | 'databaseEnv'>;

const envOf = (data: AdminData) => ({ ...data.databaseEnv, QUARN_DATA_DIR: data.dataDir });

/**
 * A run of the command in this process on `data` (none: no QUARN_* setting at all), with `typed`
 * as the password on its standard input (none: the run may not ask for one).
 */
export async function adminTyping(
  typed: string | undefined,
  data: AdminData | undefined,
  ...args: string[]
): Promise<Run> {
  let stdout = '';
  let stderr = '';
  const code = await runAdmin(args, {
    env: data === undefined ? {} : envOf(data),
    out: (line) => (stdout += `${line}\n`),
    err: (line) => (stderr += `${line}\n`),
    readPassword: async () => {
      if (typed === undefined) throw new Error('this run asked for a password');
      return typed;
    },
  });
  return { code, stdout, stderr };
}

/**
 * The command as `npm run admin` runs it, in a process of its own: tsx's loader on
 * server/admin.ts, with Node started directly rather than through npx's own start-up.
 */
export function adminProcess(data: AdminData, ...args: string[]): Promise<Run> {
  return adminProcessWithInput('', data, ...args);
}

/** The same, with `input` piped to its standard input. */
export function adminProcessWithInput(
  input: string,
  data: AdminData,
  ...args: string[]
): Promise<Run> {
  const env = { ...process.env, ...envOf(data) };
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join('server', 'admin.ts'), ...args],
      { cwd: PROJECT_ROOT, env },
    );
    child.stdin.end(input);
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}
