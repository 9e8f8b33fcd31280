// The server's log: one entry per answered request, written as a short readable line in a
// terminal and as pino's JSON lines elsewhere (a file, a pipe, a log collector), or as the
// setting QUARN_LOG_FORMAT says. Headers and bodies are never logged: they carry tokens and
// passwords.
import type { FastifyInstance } from 'fastify';

export type LogFormat = 'line' | 'json';

/** The format set, or the one that suits where the log goes. */
export function logFormatFor(setting: LogFormat | undefined, isTerminal: boolean): LogFormat {
  return setting ?? (isTerminal ? 'line' : 'json');
}

interface Writable {
  write(text: string): unknown;
}

/** Fastify's logger options for `format`, writing to `out`. */
export function loggerFor(format: LogFormat, out: Writable) {
  const stream = format === 'json' ? out : { write: (json: string) => out.write(formatLine(json)) };
  return { level: 'info', stream };
}

const LEVELS: Record<number, string> = {
  10: 'trace',
  20: 'debug',
  30: 'info',
  40: 'warn',
  50: 'error',
  60: 'fatal',
};

interface Entry {
  time?: number;
  level?: number;
  msg?: string;
  method?: string;
  url?: string;
  statusCode?: number;
  ms?: number;
  reason?: string;
  err?: { message?: string };
}

/** One pino JSON line as `12:03:07 GET /api/verification/requests 200 4 ms`. */
export function formatLine(json: string): string {
  let entry: Entry;
  try {
    entry = JSON.parse(json) as Entry;
  } catch {
    return json.endsWith('\n') ? json : `${json}\n`;
  }
  const time = new Date(entry.time ?? Date.now()).toTimeString().slice(0, 8);
  if (entry.method !== undefined && entry.statusCode !== undefined) {
    return `${time} ${entry.method} ${entry.url ?? ''} ${entry.statusCode} ${Math.round(entry.ms ?? 0)} ms\n`;
  }
  const level = LEVELS[entry.level ?? 30] ?? String(entry.level);
  const detail = entry.err?.message ?? entry.reason;
  return `${time} ${level} ${entry.msg ?? ''}${detail === undefined ? '' : `: ${detail}`}\n`;
}

/** Logs each request once, when its answer has gone (Fastify's own two lines are turned off). */
export function logEachRequest(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        url: request.url,
        statusCode: reply.statusCode,
        ms: reply.elapsedTime,
      },
      'request',
    );
  });
}
