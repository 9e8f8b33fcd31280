// Reference servers as separate OS processes (`node --import tsx server/main.ts`), each on a port
// of its own over the same data, as behind a deployment's proxy; and what the bench reads of
// processes from /proc (Linux): their CPU time and resident memory.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const PROJECT_ROOT = path.join(__dirname, '..', '..');
// What server/main.ts prints once it listens.
const READY = /^Quarn Verification server: (http:\/\/\S+?)\/?$/;
const STOP_GRACE_MS = 10_000;
const START_LIMIT_MS = 120_000;
const LAST_LINES = 20;
// Clock ticks per second of /proc/<pid>/stat's times: 100 on every Linux the bench runs on.
const TICKS_PER_SECOND = 100;

export interface ServerProcess {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/**
 * Starts one server with `env` (QUARN_DATA_DIR, QUARN_DATABASE_URL, limits) on a free port; the
 * QUARN_* variables of the bench's own environment are not passed on.
 */
export function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  // spawn leaves out the variables set to undefined.
  const dropped = Object.keys(process.env).filter((name) => name.startsWith('QUARN_'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'main.ts')], {
    cwd: PROJECT_ROOT,
    env: {
      ...process.env,
      ...Object.fromEntries(dropped.map((name) => [name, undefined])),
      HOST: '127.0.0.1',
      PORT: '0',
      QUARN_LOG_FORMAT: 'json',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const last: string[] = [];
  const keep = (chunk: Buffer) => {
    for (const line of chunk.toString().split('\n')) if (line.trim()) last.push(line);
    last.splice(0, Math.max(0, last.length - LAST_LINES));
  };
  child.stderr.on('data', keep);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));

  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const guard = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
    await exited;
    clearTimeout(guard);
  };

  return new Promise<ServerProcess>((resolve, reject) => {
    let pending = '';
    let ready = false;
    const fail = (why: string) => {
      clearTimeout(limit);
      void stop();
      reject(new Error(`${why}; its last lines:\n    ${last.join('\n    ')}`));
    };
    const limit = setTimeout(
      () => fail(`server/main.ts did not print its address within ${START_LIMIT_MS / 1000} s`),
      START_LIMIT_MS,
    );
    // Its log (a JSON line per request) is read and dropped, so that the pipe never fills.
    child.stdout.on('data', (chunk: Buffer) => {
      if (ready) return;
      keep(chunk);
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const url = READY.exec(line.trim())?.[1];
        if (url === undefined) continue;
        ready = true;
        clearTimeout(limit);
        resolve({ url, pid: child.pid!, stop });
        return;
      }
    });
    child.on('error', (error) => fail(`server/main.ts could not start: ${error.message}`));
    void exited.then((code) => {
      if (!ready) fail(`server/main.ts exited with ${code} before it listened`);
    });
  });
}

/** `count` servers started at once (as a deployment's would), all stopped if one fails. */
export async function startServerProcesses(
  count: number,
  env: Record<string, string>,
): Promise<ServerProcess[]> {
  const started = await Promise.allSettled(
    Array.from({ length: count }, () => startServerProcess(env)),
  );
  const servers = started.flatMap((result) =>
    result.status === 'fulfilled' ? [result.value] : [],
  );
  const failed = started.find((result) => result.status === 'rejected');
  if (failed) {
    await Promise.all(servers.map((server) => server.stop()));
    throw failed.reason;
  }
  return servers;
}

function statFields(pid: number): string[] | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (2nd field) is in parentheses and may hold spaces.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

/** User and system CPU seconds of the process (0 once it is gone, or off Linux). */
export function cpuSeconds(pid: number): number {
  const fields = statFields(pid);
  // utime and stime: fields 14 and 15, the 12th and 13th after the name.
  return fields ? (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND : 0;
}

/** The process and every descendant of it now running (a PostgreSQL server and its backends). */
export function withDescendants(pid: number): number[] {
  let entries: string[];
  try {
    entries = fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return [pid];
  }
  const children = new Map<number, number[]>();
  for (const entry of entries) {
    const parent = Number(statFields(Number(entry))?.[1]);
    if (!Number.isInteger(parent)) continue;
    children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
  }
  const found = [pid];
  for (let i = 0; i < found.length; i++) found.push(...(children.get(found[i]!) ?? []));
  return found;
}

/** Resident memory of the process in MiB (NaN once it is gone, or off Linux). */
export function residentMib(pid: number): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const kib = /^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1];
    return kib === undefined ? NaN : Number(kib) / 1024;
  } catch {
    return NaN;
  }
}

/** Busy and total CPU seconds of the whole machine so far, every process of every user. */
export function machineCpuSeconds(): { busy: number; total: number } {
  try {
    const line = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0] ?? '';
    const ticks = line.split(/\s+/).slice(1).map(Number);
    // user nice system idle iowait irq softirq steal (guest time is counted in user already).
    const total = ticks.slice(0, 8).reduce((a, b) => a + b, 0);
    const idle = (ticks[3] ?? 0) + (ticks[4] ?? 0);
    return { busy: (total - idle) / TICKS_PER_SECOND, total: total / TICKS_PER_SECOND };
  } catch {
    return { busy: NaN, total: NaN };
  }
}
