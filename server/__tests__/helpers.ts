// Shared setup: every test file runs its own server on a free port with a throwaway data folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type QuarnServer, type ServerOptions, startServer } from '../app';
import { addEmployee, type Db } from '../db';
import { hashPassword } from '../security';

export interface TestServer extends QuarnServer {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

export function tempDir(prefix = 'quarn-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDir();
  const server = await startServer({
    staticDir: path.join(dataDir, 'no-web-export'),
    env: {},
    ...options,
    dataDir,
    host: '127.0.0.1',
    port: 0,
  });
  return {
    ...server,
    dataDir,
    async stop() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface CallOptions {
  body?: unknown;
  /** Sent as-is, for malformed or oversized bodies. */
  rawBody?: string;
  token?: string;
  headers?: Record<string, string>;
}

export interface CallResult<T> {
  status: number;
  body: T;
  headers: Headers;
}

export async function call<T = Record<string, unknown>>(
  server: { url: string },
  method: string,
  urlPath: string,
  options: CallOptions = {},
): Promise<CallResult<T>> {
  const headers: Record<string, string> = { ...options.headers };
  let body: string | undefined;
  if (options.rawBody !== undefined || options.body !== undefined) {
    headers['content-type'] ??= 'application/json';
    body = options.rawBody ?? JSON.stringify(options.body);
  }
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const response = await fetch(`${server.url}${urlPath}`, { method, headers, body });
  const text = await response.text();
  const isJson = (response.headers.get('content-type') ?? '').includes('application/json');
  return {
    status: response.status,
    body: (isJson ? JSON.parse(text) : text) as T,
    headers: response.headers,
  };
}

export async function addEmployeeWithPassword(
  db: Db,
  employeeId: string,
  password: string,
  extra: { name?: string; designation?: string; active?: boolean } = {},
): Promise<void> {
  addEmployee(db, {
    employeeId,
    name: extra.name ?? `Employee ${employeeId}`,
    designation: extra.designation ?? 'TE',
    active: extra.active ?? true,
    passwordHash: await hashPassword(password),
  });
}

export async function signIn(
  server: { url: string },
  userId: string,
  password: string,
): Promise<string> {
  const result = await call<{ token: string }>(server, 'POST', '/api/verification/login', {
    body: { userId, password },
  });
  if (result.status !== 200) throw new Error(`sign-in of ${userId} answered ${result.status}`);
  return result.body.token;
}

/**
 * Polls until `check` holds, for what the server does after its answer (removing files, writing
 * its log). The limit is far beyond what that takes, so only a server that never does it fails.
 */
export async function waitUntil(check: () => boolean, what: string, limitMs = 20_000) {
  const deadline = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`${what}: still not so after ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
