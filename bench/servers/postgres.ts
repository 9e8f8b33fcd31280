// A throw-away PostgreSQL cluster for the bench: Debian's initdb and pg_ctl from the package's
// versioned folder, a unix socket in a temporary folder, no TCP, trust authentication. PostgreSQL
// refuses to run as root, so as root the cluster runs as the postgres user the package creates.
// Unlike the tests' cluster (server/testing/postgresCluster.ts) it keeps PostgreSQL's own
// settings, fsync and synchronous commits included, as a deployment's would: a commit costs here
// what it costs there. It also tells its postmaster's pid, for the CPU its backends use.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { postgresBinDir } from '../../server/testing/postgresCluster';

const run = promisify(execFile);

export interface PostgresCluster {
  /** A postgres:// URL of the cluster's own database, through its socket. */
  url: string;
  /** The postmaster's process id, for reading its (and its backends') CPU time. */
  pid: number;
  stop(): Promise<void>;
}

function binaries(): string {
  const bin = postgresBinDir();
  if (bin === undefined) {
    throw new Error(
      'PostgreSQL is not installed: no /usr/lib/postgresql/<version>/bin/initdb (apt-get install postgresql).',
    );
  }
  return bin;
}

async function idOf(flag: '-u' | '-g', user: string): Promise<number> {
  return Number((await run('id', [flag, user])).stdout.trim());
}

export async function startPostgres(): Promise<PostgresCluster> {
  const bin = binaries();
  const asRoot = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarn-bench-pg-'));
  // runuser keeps the command's own arguments; without root the cluster is this user's own. In
  // the folder itself: the postgres user may not enter the bench's.
  const as = (command: string, args: string[]) =>
    asRoot
      ? run('runuser', ['-u', 'postgres', '--', path.join(bin, command), ...args], { cwd: dir })
      : run(path.join(bin, command), args, { cwd: dir });
  const data = path.join(dir, 'data');
  const remove = () => fs.rmSync(dir, { recursive: true, force: true });
  try {
    if (asRoot) fs.chownSync(dir, await idOf('-u', 'postgres'), await idOf('-g', 'postgres'));
    fs.chmodSync(dir, 0o755);
    await as('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C']);
    // -w: pg_ctl returns once the server accepts connections (or fails).
    await as('pg_ctl', [
      '-D',
      data,
      '-w',
      '-l',
      path.join(dir, 'log'),
      '-o',
      `-c listen_addresses='' -c unix_socket_directories='${dir}'`,
      'start',
    ]);
  } catch (error) {
    remove();
    throw error;
  }
  const pid = Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  let stopped: Promise<void> | undefined;
  return {
    url: `postgresql://postgres@${encodeURIComponent(dir)}/postgres`,
    pid,
    stop: () =>
      (stopped ??= as('pg_ctl', ['-D', data, '-w', '-m', 'fast', 'stop']).then(remove, (error) => {
        remove();
        throw error;
      })),
  };
}
