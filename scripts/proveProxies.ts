// Proves the README's deployment examples: Debian's nginx and Caddy, each run with the files of
// server/deploy/ (which the README shows verbatim), a self-signed certificate and the reference
// server (`npm run server`, with a data folder of its own), and checked over https the way a phone
// talks: sign-in, the list, uploads at and past the 40 MiB limit, the forwarded client address,
// the caps per client and the proxy's own refusals. Prints PASS or FAIL for each check.
//
//   npx tsx scripts/proveProxies.ts     (as root; apt-get install nginx caddy nftables openssl)
//
// Not part of `npm test`: it needs root and those packages, and takes about two minutes, most of
// them waiting for the proxies' 60 s time-outs. It runs in a network namespace of its own, so that
// the proxies take port 443 as in the examples, clients come from IPv6 addresses of their own and
// the firewall rule touches nothing else on the machine.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { DEPLOY_DIR, examplesMissingFromReadme, PROJECT_ROOT } from './deployExamples';
import {
  type Answer,
  CookieJar,
  type Endpoint,
  errorText,
  fromServer,
  heldUpload,
  resultBody,
  sendJson,
  upload,
} from './proxyClient';
import { clientKey } from '../server/clientAddress';
import { MAX_UPLOAD_BYTES, PATHS, TOO_LARGE } from '../src/contract';

const INSIDE = 'QUARN_PROXY_PROOF_NAMESPACE';
const NAME = 'verify.example.com';
const API = '/api';
const MIB = 1048576;
/** The server's per-address limit of failed sign-ins for this run (30 by default). */
const FAILURES_PER_ADDRESS = 3;

// ---------------------------------------------------------------------------------------------
// Reporting

let passed = 0;
let failed = 0;

function check(label: string, ok: boolean, detail: string): boolean {
  if (ok) passed++;
  else failed++;
  console.log(`${ok ? 'PASS' : 'FAIL'}  ${label}: ${detail}`);
  return ok;
}

function note(label: string, detail: string): void {
  console.log(`note  ${label}: ${detail}`);
}

function describe(answer: Answer | Error): string {
  if (answer instanceof Error) {
    return `no answer (${(answer as NodeJS.ErrnoException).code ?? answer.message})`;
  }
  const from = fromServer(answer) ? 'server' : 'proxy';
  if (answer.status < 300) return `${answer.status} from the ${from}`;
  const text = errorText(answer);
  const shown = text === undefined ? JSON.stringify(answer.body.slice(0, 120)) : `"${text}"`;
  return `${answer.status} ${shown} from the ${from}`;
}

const bytes = (count: number) => count.toLocaleString('en-US');

/** The answer, or the error that took its place (a reset connection, for one). */
const settled = (pending: Promise<Answer>) =>
  pending.catch((error: unknown) => (error instanceof Error ? error : new Error(String(error))));

const isAnswer = (outcome: Answer | Error): outcome is Answer => !(outcome instanceof Error);

/** The endpoint as reached from `from`: over IPv6 from an IPv6 address, else over IPv4. */
function via(endpoint: Endpoint, from: string): Endpoint {
  return { ...endpoint, host: net.isIPv6(from) ? '::1' : '127.0.0.1' };
}

function parsed(body: string): Record<string, unknown> {
  try {
    const value = JSON.parse(body) as unknown;
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

// ---------------------------------------------------------------------------------------------
// Processes

const started: ChildProcess[] = [];

function stopAll(): void {
  for (const child of started) {
    if (child.exitCode === null && child.pid !== undefined) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // Gone already.
      }
    }
  }
}

/** Starts `command` in a process group of its own, its output appended to `log`. */
function start(command: string, args: string[], log: string, env = process.env): ChildProcess {
  const out = fs.openSync(log, 'a');
  const child = spawn(command, args, {
    cwd: PROJECT_ROOT,
    env,
    detached: true,
    stdio: ['ignore', out, out],
  });
  fs.closeSync(out);
  started.push(child);
  return child;
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  process.kill(-child.pid, 'SIGTERM');
  await exited;
}

function run(command: string, args: string[], env = process.env): string {
  const result = spawnSync(command, args, { cwd: PROJECT_ROOT, env, encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(
      `${command} ${args.join(' ')} failed (${result.status}):\n${result.stdout}${result.stderr}`,
    );
  }
  return `${result.stdout}${result.stderr}`;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Asks `probe` again every 100 ms until it answers true, for at most `limitMs`. */
async function until(probe: () => boolean | Promise<boolean>, limitMs: number): Promise<boolean> {
  const end = Date.now() + limitMs;
  for (;;) {
    if (await probe()) return true;
    if (Date.now() > end) return false;
    await pause(100);
  }
}

function accepts(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Waits for `log` to hold a match of `pattern`, or for `child` to end. */
async function fromLog(log: string, pattern: RegExp, child: ChildProcess, limitMs: number) {
  let match: RegExpMatchArray | null = null;
  await until(() => {
    match = fs.existsSync(log) ? pattern.exec(fs.readFileSync(log, 'utf8')) : null;
    return match !== null || child.exitCode !== null;
  }, limitMs);
  if (!match) throw new Error(`${path.basename(log)} never showed ${pattern}; see ${log}`);
  return match as RegExpMatchArray;
}

// ---------------------------------------------------------------------------------------------
// The network namespace: loopback, and the clients' addresses on it

/** Each phase's clients, so that one phase's counts never meet another's. */
function clients(phase: number) {
  return {
    v4: { a: `127.0.${phase}.10`, b: `127.0.${phase}.11` },
    v6: { a: `fd51:0:${phase}:1::a`, sameNet: `fd51:0:${phase}:1::b`, b: `fd51:0:${phase}:2::a` },
    cap4: { a: `127.0.${phase}.20`, b: `127.0.${phase}.21` },
    cap6: { a: `fd51:0:${phase}:5::a`, sameNet: `fd51:0:${phase}:5::b`, b: `fd51:0:${phase}:6::a` },
  };
}

/** IPv6 addresses in every form nginx writes, each with the /64 the server counts it under. */
const ADDRESS_FORMS = [
  'fd51:1:2:3:4:5:6:7',
  'fd51:1:2:3::7',
  'fd51:1:2::6:7',
  'fd51:1::5:6:7',
  'fd51::4:5:6:7',
  'fd51::3:4:5:6:7',
  'fd51:0:0:1:0:0:0:5',
  '::2:3:4:5:6:7',
  '::3:4:5:6:7',
  '::1',
];

function setUpNetwork(): void {
  run('ip', ['link', 'set', 'lo', 'up']);
  const v6 = [1, 2].flatMap((phase) => {
    const c = clients(phase);
    return [...Object.values(c.v6), ...Object.values(c.cap6)];
  });
  for (const address of [...v6, ...ADDRESS_FORMS.filter((a) => a !== '::1')]) {
    run('ip', ['-6', 'address', 'add', `${address}/128`, 'dev', 'lo', 'nodad']);
  }
}

// ---------------------------------------------------------------------------------------------
// The proxies as the examples configure them

interface Work {
  dir: string;
  cert: string;
  key: string;
  ca: string;
}

function certificate(dir: string): Work {
  const cert = path.join(dir, 'fullchain.pem');
  const key = path.join(dir, 'privkey.pem');
  run('openssl', [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-days',
    '30',
    '-subj',
    `/CN=${NAME}`,
    '-addext',
    `subjectAltName=DNS:${NAME}`,
    '-keyout',
    key,
    '-out',
    cert,
  ]);
  return { dir, cert, key, ca: fs.readFileSync(cert, 'utf8') };
}

/** `text` with each [from, to] replaced, each `from` required to be there exactly once. */
function replaced(what: string, text: string, changes: [string, string][]): string {
  let out = text;
  for (const [from, to] of changes) {
    const count = out.split(from).length - 1;
    if (count !== 1) throw new Error(`${what}: expected "${from}" once, found it ${count} times.`);
    out = out.replace(from, to);
  }
  return out;
}

const NGINX_PROBE_PORT = 8081;

/**
 * Debian's own nginx.conf, with the README's file in place of conf.d, no default site, and the
 * pid and logs in the work folder; plus a probe that answers the client key nginx counts.
 */
function nginxConfig(work: Work): string {
  const example = replaced('nginx.conf', read('nginx.conf'), [
    [`/etc/letsencrypt/live/${NAME}/fullchain.pem`, work.cert],
    [`/etc/letsencrypt/live/${NAME}/privkey.pem`, work.key],
  ]);
  const site = path.join(work.dir, 'quarn.conf');
  fs.writeFileSync(site, example);
  const probe = path.join(work.dir, 'probe.conf');
  fs.writeFileSync(
    probe,
    `server {\n    listen [::]:${NGINX_PROBE_PORT};\n` +
      `    location / { return 200 "$quarn_client"; }\n}\n`,
  );
  const debian = fs.readFileSync('/etc/nginx/nginx.conf', 'utf8');
  const main = replaced('/etc/nginx/nginx.conf', debian, [
    ['pid /run/nginx.pid;', `pid ${work.dir}/nginx.pid;`],
    ['error_log /var/log/nginx/error.log;', `error_log ${work.dir}/nginx-error.log;`],
    ['access_log /var/log/nginx/access.log;', `access_log ${work.dir}/nginx-access.log;`],
    ['include /etc/nginx/conf.d/*.conf;', `include ${site};\n\tinclude ${probe};`],
    ['include /etc/nginx/sites-enabled/*;', ''],
  ]);
  const file = path.join(work.dir, 'nginx-main.conf');
  fs.writeFileSync(file, main);
  return file;
}

/**
 * The README's Caddyfile with the certificate given (Caddy would fetch one for a public name), and
 * its log of requests kept, errors included, in the work folder.
 */
function caddyConfig(work: Work): string {
  const file = path.join(work.dir, 'Caddyfile');
  fs.writeFileSync(
    file,
    replaced('Caddyfile', read('Caddyfile'), [
      [
        `${NAME} {\n`,
        `${NAME} {\n\ttls ${work.cert} ${work.key}\n` +
          `\tlog {\n\t\toutput file ${work.dir}/caddy-access.log\n\t}\n`,
      ],
    ]),
  );
  return file;
}

function read(name: string): string {
  return fs.readFileSync(path.join(DEPLOY_DIR, name), 'utf8');
}

/** Runs a proxy's own check of its configuration, as a check of this proof. */
function accepted(label: string, command: string, args: string[], env = process.env): boolean {
  const result = spawnSync(command, args, { cwd: PROJECT_ROOT, env, encoding: 'utf8' });
  const said = `${result.stdout}${result.stderr}`.trim().split('\n');
  return check(
    label,
    result.status === 0,
    result.status === 0
      ? `${command} ${args[0]} accepts the example`
      : said.filter((line) => /emerg|error|Error/.test(line)).join(' ') || said.join(' '),
  );
}

async function startNginx(work: Work, checked = false): Promise<ChildProcess | undefined> {
  const config = nginxConfig(work);
  if (!checked && !accepted('nginx: configuration', 'nginx', ['-t', '-c', config])) {
    return undefined;
  }
  const child = start(
    'nginx',
    ['-c', config, '-g', 'daemon off;'],
    path.join(work.dir, 'nginx.log'),
  );
  if (!(await until(() => accepts('127.0.0.1', 443), 10_000)))
    throw new Error('nginx did not start');
  return child;
}

async function startCaddy(work: Work): Promise<ChildProcess | undefined> {
  const config = caddyConfig(work);
  const env = {
    ...process.env,
    HOME: work.dir,
    XDG_DATA_HOME: path.join(work.dir, 'caddy-data'),
    XDG_CONFIG_HOME: path.join(work.dir, 'caddy-config'),
  };
  const args = ['validate', '--config', config, '--adapter', 'caddyfile'];
  if (!accepted('Caddy: configuration', 'caddy', args, env)) return undefined;
  const child = start(
    'caddy',
    ['run', '--config', config, '--adapter', 'caddyfile'],
    path.join(work.dir, 'caddy.log'),
    env,
  );
  if (!(await until(() => accepts('127.0.0.1', 443), 10_000)))
    throw new Error('Caddy did not start');
  return child;
}

/** The proxy's processes: nginx's master and workers, or Caddy. */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // Ended meanwhile.
    }
  }
  const all = [root];
  for (let i = 0; i < all.length; i++) all.push(...(children.get(all[i]!) ?? []));
  return all;
}

/** The largest peak resident memory (VmHWM) among the process and its children, in MiB. */
function peakMemoryMiB(root: number): number {
  let peak = 0;
  for (const pid of processTree(root)) {
    try {
      const match = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (match) peak = Math.max(peak, Number(match[1]) / 1024);
    } catch {
      // Ended meanwhile.
    }
  }
  return Math.round(peak);
}

/** Files nginx holds open under its body folder: bodies being buffered to disk. */
function bufferedBodies(root: number): number {
  let count = 0;
  for (const pid of processTree(root)) {
    try {
      for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
        try {
          if (fs.readlinkSync(`/proc/${pid}/fd/${fd}`).startsWith('/var/lib/nginx/body/')) count++;
        } catch {
          // Closed meanwhile.
        }
      }
    } catch {
      // Ended meanwhile.
    }
  }
  return count;
}

// ---------------------------------------------------------------------------------------------
// The reference server

interface Server {
  child: ChildProcess;
  setupCode: string;
  env: NodeJS.ProcessEnv;
}

async function startServer(work: Work): Promise<Server> {
  const env = {
    ...process.env,
    // The README's settings for a server behind the proxy, with a data folder of this run's own.
    HOST: '127.0.0.1',
    PORT: '8787',
    QUARN_DATA_DIR: path.join(work.dir, 'data'),
    QUARN_TRUST_PROXY: '127.0.0.1',
    QUARN_LOG_FORMAT: 'json',
    QUARN_SIGNIN_FAILURES_PER_ADDRESS: String(FAILURES_PER_ADDRESS),
  };
  const log = path.join(work.dir, 'server.log');
  const child = start('npm', ['run', '--silent', 'server'], log, env);
  const [, setupCode] = await fromLog(log, /Setup code: (\S+)[\s\S]*Press Ctrl\+C/, child, 60_000);
  return { child, setupCode: setupCode!, env };
}

function admin(server: Server, args: string[]): string {
  return run('npm', ['run', '--silent', 'admin', '--', ...args], server.env);
}

function assignRequest(server: Server): number {
  const out = admin(server, [
    'assign',
    '--employee',
    'TE1001',
    '--customer',
    'Proxy Proof',
    '--phone',
    '9876543210',
    '--city',
    'Pune',
  ]);
  const match = /Assigned request (\d+) to TE1001\./.exec(out);
  if (!match) throw new Error(`The admin command did not assign a request:\n${out}`);
  return Number(match[1]);
}

// ---------------------------------------------------------------------------------------------
// The checks through one proxy

interface Phase {
  proxy: 'nginx' | 'Caddy';
  number: number;
  endpoint: Endpoint;
  root: () => number;
  requestId: number;
  setupCode: string;
}

/** The first sign-in as the app makes it: the setup code, then the new password. */
async function signIn(phase: Phase): Promise<string | undefined> {
  const jar = new CookieJar();
  const login = `${API}${PATHS.login}`;
  const first = await sendJson(phase.endpoint, 'POST', login, {
    userId: 'TE1001',
    password: phase.setupCode,
  });
  jar.take(first);
  const second = await sendJson(
    phase.endpoint,
    'POST',
    login,
    { userId: 'TE1001', password: '', newPassword: `proxy-proof-${phase.number}` },
    { headers: jar.header() },
  );
  const token = parsed(second.body).token;
  const ok =
    first.status === 409 &&
    parsed(first.body).passwordSetupRequired === true &&
    second.status === 200 &&
    typeof token === 'string';
  check(
    `${phase.proxy}: sign-in`,
    ok,
    `the setup code answered ${first.status}, the new password ${second.status}${
      typeof token === 'string' ? ' with a token' : ` ${second.body.slice(0, 120)}`
    }`,
  );
  return typeof token === 'string' ? token : undefined;
}

async function listed(phase: Phase, token: string): Promise<string | undefined> {
  const answer = await sendJson(phase.endpoint, 'GET', `${API}${PATHS.requests}`, undefined, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const requests = answer.status === 200 ? parsed(answer.body).requests : undefined;
  if (!Array.isArray(requests)) return undefined;
  const found = (requests as { id?: unknown; status?: unknown }[]).find(
    (request) => request.id === phase.requestId,
  );
  return typeof found?.status === 'string' ? found.status : undefined;
}

async function uploads(phase: Phase, token: string, files: string): Promise<void> {
  const label = `${phase.proxy}: upload of`;
  const whole = (outcome: Answer | Error) =>
    !isAnswer(outcome)
      ? 'no answer'
      : outcome.writtenAtAnswer === outcome.length
        ? `answered after all ${bytes(outcome.length)} bytes`
        : `answered after ${bytes(outcome.writtenAtAnswer)} of ${bytes(outcome.length)} bytes`;
  const afterWholeBody = (outcome: Answer | Error) =>
    isAnswer(outcome) && outcome.writtenAtAnswer === outcome.length;
  const send = (total: number) =>
    settled(upload(phase.endpoint, token, resultBody(files, phase.requestId, total)));

  const saved = await send(MAX_UPLOAD_BYTES);
  const status = await listed(phase, token);
  check(
    `${label} 40 MiB (${bytes(MAX_UPLOAD_BYTES)} bytes)`,
    isAnswer(saved) &&
      saved.status === 200 &&
      fromServer(saved) &&
      parsed(saved.body).message === 'Verification saved.' &&
      afterWholeBody(saved) &&
      status === 'verified',
    `${isAnswer(saved) ? `${saved.status} ${saved.body}` : describe(saved)}, ${whole(saved)}; ` +
      `the list shows request ${phase.requestId} ${status}`,
  );

  // Refused uploads change nothing, so they may name the request completed above.
  for (const [what, total] of [
    ['40 MiB + 1 byte', MAX_UPLOAD_BYTES + 1],
    ['41 MiB', 41 * MIB],
  ] as const) {
    const answer = await send(total);
    check(
      `${label} ${what} (${bytes(total)} bytes)`,
      isAnswer(answer) &&
        answer.status === 413 &&
        fromServer(answer) &&
        errorText(answer) === TOO_LARGE &&
        afterWholeBody(answer),
      `${describe(answer)}, ${whole(answer)}`,
    );
  }

  if (phase.proxy === 'nginx') {
    const total = 48 * MIB;
    const answer = await send(total);
    check(
      `${label} 48 MiB (${bytes(total)} bytes), past nginx's own limit`,
      isAnswer(answer) &&
        answer.status === 413 &&
        !fromServer(answer) &&
        errorText(answer) === TOO_LARGE,
      `${describe(answer)}, ${whole(answer)}: nginx answers at once and reads the rest into nothing`,
    );
  }

  // Six at once, as the bodies of six phones: what the proxy holds meanwhile.
  const before = peakMemoryMiB(phase.root());
  const body = resultBody(files, phase.requestId, MAX_UPLOAD_BYTES + 1);
  const six = await Promise.all(
    [1, 2, 3, 4, 5, 6].map(() => settled(upload(phase.endpoint, token, body))),
  );
  const peak = peakMemoryMiB(phase.root());
  const allRefused = six.every(
    (answer) =>
      isAnswer(answer) && answer.status === 413 && fromServer(answer) && afterWholeBody(answer),
  );
  const heard = six
    .map((answer) =>
      !isAnswer(answer)
        ? describe(answer)
        : `${answer.status} from the ${fromServer(answer) ? 'server' : 'proxy'}` +
          (afterWholeBody(answer) ? '' : ` after ${bytes(answer.writtenAtAnswer)} bytes`),
    )
    .join(', ');
  if (phase.proxy === 'nginx') {
    check(
      `${label} 6 × (40 MiB + 1 byte) at once, the bodies on disk`,
      allRefused && peak < 40,
      `${heard}, each after its whole body; the largest nginx process peaked at ${peak} MiB ` +
        `(${before} MiB before)`,
    );
  } else {
    check(
      `${label} 6 × (40 MiB + 1 byte) at once`,
      allRefused,
      `${heard}${allRefused ? ', each after its whole body' : ''}`,
    );
    note(
      'Caddy: memory',
      `peaked at ${peak} MiB (${before} MiB before): it holds each buffered body in memory`,
    );
  }
}

/** Failed sign-ins from one address up to the server's limit; then from the others. */
async function forwardedAddresses(phase: Phase): Promise<void> {
  const c = clients(phase.number);
  const attempt = (from: string) =>
    settled(
      sendJson(
        via(phase.endpoint, from),
        'POST',
        `${API}${PATHS.login}`,
        { userId: 'TE9999', password: 'not-the-password' },
        { from },
      ),
    );
  const statusOf = (outcome: Answer | Error) => (isAnswer(outcome) ? outcome.status : 0);
  const limited = async (from: string) => {
    const answers: number[] = [];
    for (let i = 0; i < FAILURES_PER_ADDRESS; i++) answers.push(statusOf(await attempt(from)));
    return { answers, last: await attempt(from) };
  };
  const limitedFromServer = (outcome: Answer | Error) =>
    isAnswer(outcome) && outcome.status === 429 && fromServer(outcome);

  const v4 = await limited(c.v4.a);
  const other4 = await attempt(c.v4.b);
  check(
    `${phase.proxy}: the client's IPv4 address forwarded and counted`,
    v4.answers.every((status) => status === 401) &&
      limitedFromServer(v4.last) &&
      statusOf(other4) === 401,
    `${FAILURES_PER_ADDRESS} failures from ${c.v4.a} (${v4.answers.join(' ')}), then ` +
      `${describe(v4.last)}; ${c.v4.b} still gets ${describe(other4)}`,
  );

  const v6 = await limited(c.v6.a);
  const sameNet = await attempt(c.v6.sameNet);
  const other6 = await attempt(c.v6.b);
  check(
    `${phase.proxy}: the client's IPv6 address forwarded and counted by its /64`,
    v6.answers.every((status) => status === 401) &&
      limitedFromServer(v6.last) &&
      limitedFromServer(sameNet) &&
      statusOf(other6) === 401,
    `${FAILURES_PER_ADDRESS} failures from ${c.v6.a} (${v6.answers.join(' ')}), then ` +
      `${statusOf(v6.last)}; ${c.v6.sameNet} (the same /64) ${statusOf(sameNet)}; ` +
      `${c.v6.b} (another /64) ${describe(other6)}`,
  );
}

/** The key nginx counts each address under, as its probe answers it, against the server's. */
async function nginxKeys(): Promise<void> {
  const wrong: string[] = [];
  for (const address of ADDRESS_FORMS) {
    const key = await new Promise<string>((resolve, reject) => {
      const socket = net.connect({
        host: net.isIPv6(address) ? '::1' : '127.0.0.1',
        port: NGINX_PROBE_PORT,
        localAddress: address,
      });
      let heard = '';
      socket.on('data', (chunk: Buffer) => (heard += chunk.toString('latin1')));
      socket.on('end', () => resolve(heard.slice(heard.indexOf('\r\n\r\n') + 4)));
      socket.on('error', reject);
      socket.write('GET / HTTP/1.1\r\nHost: probe\r\nConnection: close\r\n\r\n');
    });
    const expected = clientKey(address).replace('::/64', '');
    if (key !== expected) wrong.push(`${address}: nginx ${key}, the server ${expected}`);
  }
  check(
    "nginx: its key per client is the server's",
    wrong.length === 0,
    wrong.length === 0
      ? `${ADDRESS_FORMS.length} addresses, in each form nginx writes an IPv6 address, ` +
          'give the address or /64 the server counts'
      : wrong.join('; '),
  );
}

/**
 * 20 uploads held open from one client (a slow phone's, 64 KiB of each body sent), then one more
 * connection from the same client and one from another.
 */
async function connectionCaps(phase: Phase, token: string): Promise<void> {
  const c = clients(phase.number);
  const held: { close(): void }[] = [];
  const appUpdate = (from: string) =>
    settled(
      sendJson(via(phase.endpoint, from), 'GET', `${API}${PATHS.appUpdate}`, undefined, { from }),
    );
  try {
    for (const [family, from, sameClient, other] of [
      ['IPv4 address', c.cap4.a, c.cap4.a, c.cap4.b],
      ['IPv6 /64', c.cap6.a, c.cap6.sameNet, c.cap6.b],
    ] as const) {
      for (let i = 0; i < 20; i++) {
        held.push(await heldUpload(via(phase.endpoint, from), token, 64 * 1024, from));
      }
      let onDisk = '';
      if (phase.proxy === 'nginx') {
        // Counted once nginx reads their bodies, each into a file of its own.
        await until(() => bufferedBodies(phase.root()) >= held.length, 10_000);
        onDisk = ` (nginx has ${bufferedBodies(phase.root())} bodies in files under /var/lib/nginx/body)`;
      }
      const more = await appUpdate(sameClient);
      const elsewhere = await appUpdate(other);
      const refused =
        phase.proxy === 'nginx'
          ? isAnswer(more) &&
            more.status === 429 &&
            !fromServer(more) &&
            errorText(more) !== undefined
          : !isAnswer(more) &&
            /^ECONN(REFUSED|RESET)$/.test(String((more as NodeJS.ErrnoException).code));
      check(
        `${phase.proxy}: connections capped per ${family}`,
        refused && isAnswer(elsewhere) && elsewhere.status === 200,
        `20 held from ${from}${onDisk}; one more from ${sameClient}: ${describe(more)}; ` +
          `from ${other}: ${describe(elsewhere)}`,
      );
    }
  } finally {
    for (const connection of held) connection.close();
  }
}

async function throughProxy(phase: Phase, files: string): Promise<void> {
  const token = await signIn(phase);
  if (!token) return;
  const status = await listed(phase, token);
  check(
    `${phase.proxy}: the list`,
    status === 'assigned',
    status === undefined
      ? 'request not listed'
      : `200, request ${phase.requestId} listed, ${status}`,
  );
  await uploads(phase, token, files);
  await forwardedAddresses(phase);
  if (phase.proxy === 'nginx') await nginxKeys();
  await connectionCaps(phase, token);
}

/** The proxy's own answer when the server is down, or takes the request and stays silent. */
async function refusal(proxy: Phase['proxy'], endpoint: Endpoint, silent: boolean): Promise<void> {
  const began = Date.now();
  const answer = await settled(sendJson(endpoint, 'GET', `${API}${PATHS.appUpdate}`, undefined));
  const seconds = Math.round((Date.now() - began) / 1000);
  const status = silent ? 504 : 502;
  check(
    `${proxy}: its own ${status} when the server ${silent ? 'does not answer' : 'is down'} (over ${net.isIPv6(endpoint.host) ? 'IPv6' : 'IPv4'})`,
    isAnswer(answer) &&
      answer.status === status &&
      !fromServer(answer) &&
      errorText(answer) !== undefined,
    `${describe(answer)}${silent ? ` after ${seconds} s` : ''}`,
  );
}

/** A server that takes connections, reads what comes and never answers. */
async function silentServer(): Promise<{ close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    socket.resume();
  });
  await new Promise<void>((resolve) => server.listen(8787, '127.0.0.1', resolve));
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}

// ---------------------------------------------------------------------------------------------

function versions(): string {
  const first = (command: string, args: string[]) => run(command, args).split('\n')[0]!.trim();
  return [
    first('nginx', ['-v']),
    `caddy ${first('caddy', ['version'])}`,
    first('nft', ['--version']),
    first('openssl', ['version']),
    `node ${process.version}`,
  ].join(', ');
}

async function inNamespace(): Promise<void> {
  const began = Date.now();
  console.log(`Versions: ${versions()}`);
  const missing = examplesMissingFromReadme();
  check(
    'README',
    missing.length === 0,
    missing.length === 0
      ? `shows ${fs.readdirSync(DEPLOY_DIR).sort().join(', ')} of server/deploy/ verbatim`
      : `does not show ${missing.join(', ')} as server/deploy/ has it`,
  );
  setUpNetwork();
  const work = certificate(fs.mkdtempSync(path.join(os.tmpdir(), 'quarn-proxies-')));
  const files = path.join(work.dir, 'files');
  fs.mkdirSync(files);
  console.log(`Work folder: ${work.dir} (the server's, the proxies' and their logs)`);
  const endpoint = (host: string): Endpoint => ({ host, port: 443, name: NAME, ca: work.ca });

  const server = await startServer(work);
  // Assigned before anything lists them: the server keeps each list until it writes to it.
  const ids = [assignRequest(server), assignRequest(server)];

  let nginx = await startNginx(work);
  if (nginx) {
    const master = nginx;
    await throughProxy(
      {
        proxy: 'nginx',
        number: 1,
        endpoint: endpoint('127.0.0.1'),
        root: () => master.pid!,
        requestId: ids[0]!,
        setupCode: server.setupCode,
      },
      files,
    );
    await stop(master);
  }

  // A new setup code, for a first sign-in through Caddy too.
  const code = /Setup code: (\S+)/.exec(admin(server, ['reset-password', '--id', 'TE1001']))?.[1];
  accepted('Caddy: firewall', 'nft', ['-f', path.join(DEPLOY_DIR, 'connections.nft')]);
  const caddy = await startCaddy(work);
  if (caddy) {
    await throughProxy(
      {
        proxy: 'Caddy',
        number: 2,
        endpoint: endpoint('::1'),
        root: () => caddy.pid!,
        requestId: ids[1]!,
        setupCode: code ?? '',
      },
      files,
    );
  }

  await stop(server.child);
  await until(async () => !(await accepts('127.0.0.1', 8787)), 20_000);
  if (caddy) await refusal('Caddy', endpoint('127.0.0.1'), false);
  const silent = await silentServer();
  if (caddy) {
    await refusal('Caddy', endpoint('::1'), true);
    await stop(caddy);
  }
  nginx = await startNginx(work, true);
  if (nginx) await refusal('nginx', endpoint('127.0.0.1'), true);
  await silent.close();
  if (nginx) {
    await refusal('nginx', endpoint('::1'), false);
    await stop(nginx);
  }

  console.log(
    `\n${passed} passed, ${failed} failed (${Math.round((Date.now() - began) / 1000)} s)`,
  );
  if (failed === 0) fs.rmSync(work.dir, { recursive: true, force: true });
  else console.log(`Logs kept in ${work.dir}`);
}

function main(): void {
  if (process.env[INSIDE] === '1') {
    let finished = false;
    process.on('exit', () => {
      stopAll();
      // Nothing left to wait for, yet not at the end: a step that never settled.
      if (!finished) {
        console.error('The proof stopped before its end.');
        process.exitCode = 2;
      }
    });
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      process.on(signal, () => {
        stopAll();
        process.exit(1);
      });
    }
    inNamespace().then(
      () => {
        finished = true;
        process.exit(failed === 0 ? 0 : 1);
      },
      (error: unknown) => {
        finished = true;
        console.error(error instanceof Error ? error.message : error);
        process.exit(2);
      },
    );
    return;
  }
  if (process.getuid?.() !== 0) {
    console.error(
      'Run it as root (sudo): it starts the proxies in a network namespace of its own.',
    );
    process.exit(2);
  }
  const needed = ['nginx', 'caddy', 'nft', 'openssl', 'ip', 'unshare'];
  const absent = needed.filter(
    (command) => spawnSync('sh', ['-c', `command -v ${command}`]).status !== 0,
  );
  if (absent.length > 0) {
    console.error(`Missing: ${absent.join(', ')} (apt-get install nginx caddy nftables openssl).`);
    process.exit(2);
  }
  const child = spawnSync(
    'unshare',
    ['--net', '--', process.execPath, ...process.execArgv, __filename, ...process.argv.slice(2)],
    { stdio: 'inherit', env: { ...process.env, [INSIDE]: '1' } },
  );
  process.exit(child.status ?? 1);
}

main();
