/**
 * The Quarn Verification HTTP server, built without listening so tests and benchmarks can run it
 * in-process:
 *
 *   const server = await buildServer({ dataDir });          // opens/creates <dataDir>/quarn.sqlite
 *   await server.app.listen({ port: 0, host: '127.0.0.1' }); // or: await startServer({ dataDir, port: 0 })
 *   ...
 *   await server.close();                                     // closes HTTP and the database
 *
 * The API lives under /api. Everything else serves the web export (`staticDir`, default <project>/dist)
 * with index.html as the fallback for client-side routes.
 */
import type * as StaticModule from '@fastify/static';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import fs from 'node:fs';
import * as nodeModule from 'node:module';
import type { Socket } from 'node:net';
import path from 'node:path';

import { clientKey, trustedProxies } from './clientAddress';
import { clientErrors } from './clientErrors';
import { capConnections } from './connectionCap';
import { type Db, type Environment, type UpdatePolicy, updatePolicyDefaults } from './db';
import { openSqliteStore } from './db/sqliteStore';
import type { Store } from './db/store';
import { reconcileEvidence } from './evidence';
import { createPasswordHasher } from './passwordHasher';
import { PROJECT_ROOT } from './paths';
import { logEachRequest } from './requestLog';
import { limitRequestTimes } from './requestTimes';
import { REFUSAL_PAUSE_MS, registerApiRoutes } from './routes';
import { AJV_OPTIONS, parseJsonRefusingProto, schemaErrorFormatter } from './schemas';
import { seedDemoData } from './seed';
import { type ServerSettings, serverSettings, signInLimitsOf } from './settings';
import { addSecurityHeaders, onlyInside } from './webHeaders';

// @fastify/static depends on an ESM-only package (content-disposition). Node's own require loads
// it, Jest's module registry cannot (and it also replaces node:module), so the plugin is loaded
// through the real module loader.
const { createRequire } = process.getBuiltinModule?.('node:module') ?? nodeModule;
const { default: fastifyStatic } = createRequire(__filename)(
  '@fastify/static',
) as typeof StaticModule;

export const JSON_BODY_LIMIT = 64 * 1024;

export interface ServerOptions {
  dataDir: string;
  /** Folder of the web export; defaults to <project>/dist. */
  staticDir?: string;
  /** Source of the QUARN_* update defaults; defaults to process.env. */
  env?: Environment;
  /** true, or fastify's logger options (a test passes its own stream). */
  logger?: boolean | { level?: string; stream?: { write(line: string): void } };
  /** Seed the demo employee and requests into an empty database (default true). */
  seed?: boolean;
  /**
   * scrypt's N for the passwords this server sets and its check of an unknown ID (default 16384,
   * PASSWORD_COST). Tests that are not about the hashing lower it; stored hashes keep their own.
   */
  passwordCost?: number;
  /**
   * How long a refused sign-in waits for its answer (default 250 ms, REFUSAL_PAUSE_MS); a test
   * that sends thousands of refused attempts and is not about the pause shortens it.
   */
  refusalPauseMs?: number;
  /**
   * Ends the process when a completion may or may not have reached the disk, so that the next
   * start decides from the database (default: logs why and exits with code 1).
   */
  stopProcess?: (reason: Error) => void;
}

export interface QuarnServer {
  app: FastifyInstance;
  /** The data: what tests and the start-up message read and write. */
  store: Store;
  db: Db;
  policyDefaults: UpdatePolicy;
  settings: ServerSettings;
  close(): Promise<void>;
}

const MALFORMED_JSON = 'Malformed JSON body.';

const CLIENT_ERRORS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: `The request body is too large (at most ${JSON_BODY_LIMIT / 1024} KiB).`,
  FST_ERR_CTP_INVALID_MEDIA_TYPE:
    'Unsupported content type. Send JSON with "Content-Type: application/json".',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its Content-Length.',
};

function placeholderPage(): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Quarn Verification</title></head>
<body>
<h1>Quarn Verification server is running</h1>
<p>The web app has not been built yet. Run <code>npm run export:web</code>, then reload this page.</p>
<p>The API is available under <code>/api</code>.</p>
</body></html>
`;
}

function withoutQuery(url: string): string {
  const end = url.indexOf('?');
  return end === -1 ? url : url.slice(0, end);
}

function isApiPath(url: string): boolean {
  const pathname = withoutQuery(url);
  return pathname === '/api' || pathname.startsWith('/api/');
}

// Missing assets (anything with a file extension) stay 404 instead of turning into HTML.
function looksLikeAsset(url: string): boolean {
  const last = withoutQuery(url).split('/').pop() ?? '';
  return /\.[a-z0-9]+$/i.test(last);
}

// A connection past the cap of its address is closed at once, before a byte of it is read, so one
// host cannot hold every file the process may open. A trusted proxy carries everyone's requests
// and is not capped: it caps its own clients.
function limitConnectionsPerAddress(
  app: FastifyInstance,
  cap: number,
  exempt: (address: string) => boolean,
): void {
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || exempt(address)) return;
    const key = clientKey(address);
    const count = open.get(key) ?? 0;
    if (count >= cap) {
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}

export async function buildServer(options: ServerOptions): Promise<QuarnServer> {
  const staticDir = path.resolve(options.staticDir ?? path.join(PROJECT_ROOT, 'dist'));
  // Bad QUARN_* values stop the start instead of surfacing on the first update check.
  const policyDefaults = updatePolicyDefaults(options.env ?? process.env);
  const settings = serverSettings(options.env ?? process.env);
  const store = openSqliteStore({
    dataDir: options.dataDir,
    policyDefaults,
    signInLimits: signInLimitsOf(settings),
  });
  const { db } = store;
  if (options.seed !== false) await seedDemoData(store);
  const evidenceDir = path.join(path.resolve(options.dataDir), 'evidence');
  await reconcileEvidence(store, evidenceDir);
  await store.sessions.deleteExpired(settings.sessionMaxAgeMs);
  const hasher = createPasswordHasher({
    maxPending: settings.passwordChecksQueued,
    maxPerClient: settings.passwordChecksPerAddress,
  });
  const proxies = trustedProxies(settings.trustedProxies.join(','));
  const refusedByParser = clientErrors();

  const app = Fastify({
    logger: options.logger ?? false,
    // One entry per request, written by logEachRequest when the answer has gone.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: JSON_BODY_LIMIT,
    ajv: AJV_OPTIONS,
    schemaErrorFormatter,
    // A connection that sends nothing for this long is dropped, a stalled upload body included
    // (its partial files are removed by the upload's own clean-up).
    connectionTimeout: settings.bodyIdleMs,
    // And a request must have arrived whole within this time, however steadily its bytes come.
    requestTimeout: settings.requestMs,
    // Node looks for requests past their time every 30 s by default: too coarse for short settings.
    http: {
      connectionsCheckingInterval: Math.min(
        30_000,
        Math.max(50, Math.min(settings.requestMs, settings.headersMs) / 20),
      ),
    },
    // Only the proxies named may say whom they forward; anyone else's X-Forwarded-For is ignored.
    trustProxy: (address: string) => proxies.isTrusted(address),
    clientErrorHandler: refusedByParser.handler,
  });
  refusedByParser.watch(app.server);
  limitRequestTimes(app, settings);
  capConnections(app, settings.maxConnections);
  limitConnectionsPerAddress(app, settings.connectionsPerAddress, proxies.isTrusted);
  app.decorate('refusedBodyMs', settings.refusedBodyMs);
  app.decorate(
    'stopProcess',
    options.stopProcess ??
      ((reason: Error) => {
        app.log.fatal({ err: reason }, 'stopping: a completion may or may not be on the disk');
        if (!options.logger)
          console.error('Stopping: a completion may or may not be on the disk.', reason);
        process.exit(1);
      }),
  );

  if (options.logger) logEachRequest(app);
  addSecurityHeaders(app);

  // Own JSON parser: an empty body (the app's DELETE requests) means "no body", and errors get our wording.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: JSON_BODY_LIMIT },
    (_request, body, done) => {
      const text = body as string;
      if (text.trim() === '') return done(null, undefined);
      const parsed = parseJsonRefusingProto(text);
      if (parsed.ok) return done(null, parsed.value);
      done(
        Object.assign(new Error(parsed.problem ?? MALFORMED_JSON), { statusCode: 400 }),
        undefined,
      );
    },
  );

  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply
        .code(500)
        .send({ error: 'Something went wrong on the server. Please try again.' });
    }
    return reply.code(status).send({ error: CLIENT_ERRORS[error.code] ?? error.message });
  });

  // A missing export is normal before the first `npm run export:web`; the not-found handler explains it.
  await app.register(fastifyStatic, {
    root: staticDir,
    prefix: '/',
    wildcard: true,
    suppressWarning: true,
    // Nothing outside the export is served, not even through a symbolic link in it.
    onFile: onlyInside(staticDir),
  });

  app.setNotFoundHandler((request, reply) => {
    const isRead = request.method === 'GET' || request.method === 'HEAD';
    if (isApiPath(request.url) || !isRead || looksLikeAsset(request.url)) {
      return reply.code(404).send({ error: 'Not found.' });
    }
    if (fs.existsSync(path.join(staticDir, 'index.html'))) {
      return reply
        .header('Cache-Control', 'no-cache')
        .sendFile('index.html', staticDir, { maxAge: 0 });
    }
    return reply.code(200).type('text/html; charset=utf-8').send(placeholderPage());
  });

  await app.register(
    async (api) =>
      registerApiRoutes(api, {
        db,
        policyDefaults,
        evidenceDir,
        settings,
        signIn: {
          store,
          deriveFor: hasher.deriveFor,
          sessionMaxAgeMs: settings.sessionMaxAgeMs,
          setupCodeMaxAgeMs: settings.setupCodeMaxAgeMs,
          passwordCost: options.passwordCost,
        },
        refusalPauseMs: options.refusalPauseMs ?? REFUSAL_PAUSE_MS,
      }),
    { prefix: '/api' },
  );

  let closed: Promise<void> | undefined;
  const close = () => {
    closed ??= app
      .close()
      .finally(() => hasher.close())
      .finally(() => store.close());
    return closed;
  };
  return { app, store, db, policyDefaults, settings, close };
}

/** Builds and listens; port 0 picks a free port. */
export async function startServer(
  options: ServerOptions & { port?: number; host?: string },
): Promise<QuarnServer & { url: string }> {
  const server = await buildServer(options);
  try {
    await server.app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  } catch (error) {
    await server.close();
    throw error;
  }
  const address = server.app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const host = options.host ?? '127.0.0.1';
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return { ...server, url: `http://${shownHost}:${port}` };
}
