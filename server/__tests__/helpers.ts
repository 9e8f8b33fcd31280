// Shared by the server's tests: the test server and the fixtures (one place each, in
// server/testing), and the calls a phone or an attacker makes.
export {
  sameDataAs,
  startTestServer,
  tempDir,
  type TestServer,
  type TestServerOptions,
} from '../testing/testServer';
export {
  addEmployeeWithPassword,
  assignYearOfWork,
  CHEAP_PASSWORD_COST,
} from '../testing/fixtures';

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

/**
 * The Cookie header a client that keeps cookies sends back after this answer: each cookie it set
 * with a value (a max age of 0 removes one), with `earlier` kept unless replaced.
 */
export function cookiesAfter(answer: { headers: Headers }, earlier = ''): string {
  const jar = new Map(
    earlier
      .split('; ')
      .filter((pair) => pair !== '')
      .map((pair) => [pair.slice(0, pair.indexOf('=')), pair] as const),
  );
  for (const line of answer.headers.getSetCookie()) {
    const [pair = ''] = line.split(';');
    const name = pair.slice(0, pair.indexOf('='));
    if (/;\s*max-age=0\b/i.test(line)) jar.delete(name);
    else jar.set(name, pair);
  }
  return [...jar.values()].join('; ');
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
 * Polls until `check` holds, for what the server does after its answer with no event to show it
 * (removing files). Only for a state that lasts once reached, never for a passing one. The limit
 * is far beyond what that takes, so only a server that never does it fails.
 */
export async function waitUntil(check: () => boolean, what: string, limitMs = 20_000) {
  const deadline = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`${what}: still not so after ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const TICK_MS = 10;
// A gap between two ticks longer than this is time the process was held up.
const HELD_UP_MS = 50;

/**
 * Milliseconds of the time this process was let run, for a bound on how soon the server acts:
 * the wall clock, less what each gap between two of its 10 ms ticks lasts past 50 ms. The server
 * runs in the test's process, so a machine busy with other work holds up its timers as long as
 * these gaps; the wall clock would count them as the server's own slowness.
 */
export function runningTime(): { ms(): number; stop(): void } {
  let counted = 0;
  let last = performance.now();
  const tick = () => {
    const now = performance.now();
    counted += Math.min(now - last, HELD_UP_MS);
    last = now;
  };
  const timer = setInterval(tick, TICK_MS);
  return {
    ms() {
      tick();
      return counted;
    },
    stop: () => clearInterval(timer),
  };
}
