/**
 * The Quarn Verification HTTP server, built without listening so tests and benchmarks can run it
 * in-process:
 *
 *   const server = await buildServer({ dataDir });          // opens the store the settings name
 *   await server.app.listen({ port: 0, host: '127.0.0.1' }); // or: await startServer({ dataDir, port: 0 })
 *   ...
 *   await server.close();                                     // closes HTTP and the store
 *
 * The API lives under /api. Everything else serves the web export (`staticDir`, default <project>/dist)
 * with index.html as the fallback for client-side routes.
 */
import Fastify, { type FastifyHttpOptions, type FastifyInstance, LogController } from 'fastify';
import type { Server } from 'node:http';
import path from 'node:path';

import { bodyDrain } from './bodyDrain';
import { clientErrors } from './clientErrors';
import { capConnections, limitConnectionsPerAddress } from './connectionCap';
import { openStore } from './db/openStore';
import type { Store } from './db/store';
import { reconcileEvidence } from './evidence';
import { answerErrors, JSON_BODY_LIMIT, parseJsonBodies } from './jsonBodies';
import { createPasswordHasher, type PasswordHasher } from './passwordHasher';
import { PROJECT_ROOT } from './paths';
import { logEachRequest } from './requestLog';
import { limitRequestTimes } from './requestTimes';
import { REFUSAL_PAUSE_MS, registerApiRoutes } from './routes';
import { AJV_OPTIONS, schemaErrorFormatter } from './schemas';
import { seedDemoData } from './seed';
import { type Environment, readSettings, type Settings } from './settings';
import { serveWebExport } from './webExport';
import { addSecurityHeaders } from './webHeaders';

export interface ServerOptions {
  /** The settings, read once (readSettings); read from `env` when not given. */
  settings?: Settings;
  /** Where the settings are read from when none are given; defaults to process.env. */
  env?: Environment;
  /** The data folder in place of the settings' QUARN_DATA_DIR (a test's folder of its own). */
  dataDir?: string;
  /** Folder of the web export; defaults to <project>/dist. */
  staticDir?: string;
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
  /** As read at the start, with the data folder the server uses. */
  settings: Settings;
  close(): Promise<void>;
}

function settingsOf(options: ServerOptions): Settings {
  const settings = options.settings ?? readSettings(options.env ?? process.env);
  if (options.dataDir === undefined) return settings;
  return { ...settings, dataDir: path.resolve(options.dataDir) };
}

/** What a start does before it takes requests: what a crash left behind, sessions past their age. */
async function startUp(store: Store, settings: Settings, seed: boolean): Promise<void> {
  if (seed) await seedDemoData(store);
  await reconcileEvidence(store, path.join(settings.dataDir, 'evidence'));
  await store.sessions.deleteExpired(settings.sessionMaxAgeMs);
}

function fastifyOptions(
  settings: Settings,
  logger: ServerOptions['logger'],
  clientErrorHandler: FastifyHttpOptions<Server>['clientErrorHandler'],
): FastifyHttpOptions<Server> {
  return {
    logger: logger ?? false,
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
    trustProxy: (address: string) => settings.trustedProxies.isTrusted(address),
    clientErrorHandler,
  };
}

/** How long requests may take to arrive, and how many connections the server and each address hold. */
function guardConnections(app: FastifyInstance, settings: Settings): void {
  limitRequestTimes(app, settings);
  capConnections(app, settings.maxConnections);
  limitConnectionsPerAddress(
    app,
    settings.connectionsPerAddress,
    settings.trustedProxies.isTrusted,
  );
}

/** The stop of a server given none: logs why (on `app`'s log, and the console when it has none) and exits with code 1. */
export function stopTheProcess(app: FastifyInstance, logged: boolean): (reason: Error) => void {
  return (reason) => {
    app.log.fatal({ err: reason }, 'stopping: a completion may or may not be on the disk');
    if (!logged) console.error('Stopping: a completion may or may not be on the disk.', reason);
    process.exit(1);
  };
}

async function httpServer(
  settings: Settings,
  store: Store,
  hasher: PasswordHasher,
  options: ServerOptions,
): Promise<FastifyInstance> {
  const refusedByParser = clientErrors();
  const app = Fastify(fastifyOptions(settings, options.logger, refusedByParser.handler));
  refusedByParser.watch(app.server);
  guardConnections(app, settings);
  const drain = bodyDrain(settings.refusedBodyMs);
  const stopProcess = options.stopProcess ?? stopTheProcess(app, Boolean(options.logger));

  if (options.logger) logEachRequest(app);
  addSecurityHeaders(app);
  parseJsonBodies(app);
  answerErrors(app);
  await serveWebExport(app, path.resolve(options.staticDir ?? path.join(PROJECT_ROOT, 'dist')));
  await app.register(
    async (api) =>
      registerApiRoutes(api, {
        store,
        settings,
        evidenceDir: path.join(settings.dataDir, 'evidence'),
        signIn: {
          store,
          deriveFor: hasher.deriveFor,
          sessionMaxAgeMs: settings.sessionMaxAgeMs,
          setupCodeMaxAgeMs: settings.setupCodeMaxAgeMs,
          passwordCost: options.passwordCost,
        },
        refusalPauseMs: options.refusalPauseMs ?? REFUSAL_PAUSE_MS,
        drain,
        stopProcess,
      }),
    { prefix: '/api' },
  );
  return app;
}

export async function buildServer(options: ServerOptions = {}): Promise<QuarnServer> {
  // Bad QUARN_* values stop the start, each named, instead of surfacing on the first request.
  const settings = settingsOf(options);
  const store = await openStore(settings);
  const hasher = createPasswordHasher({
    maxPending: settings.passwordChecksQueued,
    maxPerClient: settings.passwordChecksPerAddress,
  });
  let app: FastifyInstance;
  try {
    await startUp(store, settings, options.seed !== false);
    app = await httpServer(settings, store, hasher, options);
  } catch (error) {
    await hasher.close();
    await store.close();
    throw error;
  }

  let closed: Promise<void> | undefined;
  const close = () => {
    closed ??= app
      .close()
      .finally(() => hasher.close())
      .finally(() => store.close());
    return closed;
  };
  return { app, store, settings, close };
}

/** Builds and listens; port 0 picks a free port. */
export async function startServer(
  options: ServerOptions & { port?: number; host?: string },
): Promise<QuarnServer & { url: string }> {
  const server = await buildServer(options);
  const host = options.host ?? '127.0.0.1';
  try {
    await server.app.listen({ port: options.port ?? 0, host });
  } catch (error) {
    await server.close();
    throw error;
  }
  const address = server.app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return { ...server, url: `http://${shownHost}:${port}` };
}
