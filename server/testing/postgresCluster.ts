// A throw-away PostgreSQL cluster for the tests: Debian's server binaries, a data folder and its
// socket in a temporary folder, no TCP and no password, removed when stopped. The gate then needs
// no running service. PostgreSQL refuses to run as root: as root, everything runs as the
// `postgres` user the package creates, in a folder that user owns.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

/** Debian keeps the server's programs off the PATH, in a folder per major version. */
const DEBIAN_VERSIONS = '/usr/lib/postgresql';

/** The folder of initdb, pg_ctl and postgres (the newest version installed), or undefined. */
export function postgresBinDir(root = DEBIAN_VERSIONS): string | undefined {
  let versions: string[];
  try {
    versions = fs.readdirSync(root);
  } catch {
    return undefined;
  }
  return versions
    .filter((name) => /^\d+$/.test(name))
    .sort((a, b) => Number(b) - Number(a))
    .map((name) => path.join(root, name, 'bin'))
    .find((bin) => fs.existsSync(path.join(bin, 'initdb')));
}

export interface PostgresCluster {
  /** `postgresql://…` without a database: append `/<name>`. */
  readonly baseUrl: string;
  stop(): Promise<void>;
}

// A test cluster's data is thrown away: no waiting for the disk.
const SETTINGS = {
  listen_addresses: '',
  fsync: 'off',
  synchronous_commit: 'off',
  full_page_writes: 'off',
  // Every test file's servers at once, each with a pool of connections.
  max_connections: '500',
};

const SUPERUSER = 'postgres';

/** The server's socket in the cluster's folder; its whole path must fit in 107 bytes. */
const SOCKET = '.s.PGSQL.5432';
const SOCKET_PATH_BYTES = 107;
const FOLDER = 'quarn-pg-';

/**
 * Where the cluster's folder is made: the temporary folder, unless the socket's path would be too
 * long there or the postgres user may not enter it (a root's own TMPDIR), then /tmp.
 */
async function parentFolder(asRoot: boolean): Promise<string> {
  const tmp = os.tmpdir();
  const socket = path.join(tmp, `${FOLDER}XXXXXX`, SOCKET);
  if (Buffer.byteLength(socket) > SOCKET_PATH_BYTES) return '/tmp';
  if (!asRoot) return tmp;
  return run('runuser', ['-u', SUPERUSER, '--', 'test', '-x', tmp]).then(
    () => tmp,
    () => '/tmp',
  );
}

export interface PostgresClusterOptions {
  /** Lines of postgresql.conf over the test cluster's own. */
  settings?: Record<string, string>;
}

export async function startPostgresCluster(
  options: PostgresClusterOptions = {},
): Promise<PostgresCluster> {
  const bin = postgresBinDir();
  if (bin === undefined) {
    throw new Error(
      `PostgreSQL's server is not installed (no ${DEBIAN_VERSIONS}/<version>/bin/initdb).`,
    );
  }
  const asRoot = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(await parentFolder(asRoot), FOLDER));
  const data = path.join(dir, 'data');
  const log = path.join(dir, 'log');
  const as = async (program: string, args: string[]) => {
    const [command, all] = asRoot
      ? ['runuser', ['-u', SUPERUSER, '--', path.join(bin, program), ...args]]
      : [path.join(bin, program), args];
    // In the folder itself: the postgres user may not enter the caller's.
    await run(command, all, { cwd: dir });
  };
  try {
    if (asRoot) {
      const { stdout } = await run('id', ['-u', SUPERUSER]);
      const { stdout: group } = await run('id', ['-g', SUPERUSER]);
      fs.chownSync(dir, Number(stdout.trim()), Number(group.trim()));
    }
    await as('initdb', [
      '--pgdata',
      data,
      '--auth=trust',
      `--username=${SUPERUSER}`,
      '--encoding=UTF8',
      '--no-locale',
      '--no-sync',
    ]);
    const settings = { ...SETTINGS, unix_socket_directories: dir, ...options.settings };
    // Appended to the file initdb wrote: it stays the postgres user's.
    fs.appendFileSync(
      path.join(data, 'postgresql.conf'),
      Object.entries(settings)
        .map(([name, value]) => `${name} = '${value}'\n`)
        .join(''),
    );
    await as('pg_ctl', ['--pgdata', data, '--log', log, '--wait', 'start']);
  } catch (error) {
    // pg_ctl says only to look in the log, which goes with the folder.
    let told = '';
    try {
      told = fs.readFileSync(log, 'utf8');
    } catch {
      // No log: the server never began.
    }
    fs.rmSync(dir, { recursive: true, force: true });
    if (!told) throw error;
    throw new Error(`${(error as Error).message}\nThe server's log:\n${told}`, { cause: error });
  }
  let stopped: Promise<void> | undefined;
  return {
    baseUrl: `postgresql://${SUPERUSER}@${encodeURIComponent(dir)}`,
    stop: () =>
      (stopped ??= (async () => {
        try {
          await as('pg_ctl', ['--pgdata', data, '--mode=immediate', '--wait', 'stop']);
        } finally {
          fs.rmSync(dir, { recursive: true, force: true });
        }
      })()),
  };
}

async function asSuperuser(baseUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: `${baseUrl}/postgres` });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

const TEST_DATABASE = /^(.*)\/(quarn_\d+_[0-9a-f]{12})$/;

/** A new, empty database of the cluster at `baseUrl`; returns its URL. */
export async function createTestDatabase(baseUrl: string): Promise<string> {
  const name = `quarn_${process.pid}_${randomBytes(6).toString('hex')}`;
  await asSuperuser(baseUrl, `CREATE DATABASE ${name}`);
  return `${baseUrl}/${name}`;
}

/**
 * Drops the database at `url`, ending what is still connected to it, when createTestDatabase made
 * it (by its name); leaves any other.
 */
export async function dropTestDatabase(url: string): Promise<void> {
  const [, baseUrl, name] = TEST_DATABASE.exec(url) ?? [];
  if (baseUrl === undefined || name === undefined) return;
  await asSuperuser(baseUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
}
