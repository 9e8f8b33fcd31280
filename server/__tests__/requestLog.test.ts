import { formatLine, logFormatFor, loggerFor } from '../requestLog';
import { readSettings } from '../settings';
import { call, startTestServer } from './helpers';

test.each([
  [{}, true, 'line'],
  [{}, false, 'json'],
  [{ QUARN_LOG_FORMAT: 'json' }, true, 'json'],
  [{ QUARN_LOG_FORMAT: ' line ' }, false, 'line'],
])('the format for %j (terminal: %s) is %s', (env, isTerminal, format) => {
  expect(logFormatFor(readSettings(env).logFormat, isTerminal)).toBe(format);
});

test('an unknown format stops the start with the setting named', () => {
  expect(() => readSettings({ QUARN_LOG_FORMAT: 'pretty' })).toThrow(
    'QUARN_LOG_FORMAT must be "line" or "json", got "pretty".',
  );
});

test('lines: a request as method, path, status and time; other entries by level', () => {
  const time = new Date(2026, 11, 21, 9, 5, 7).getTime();
  expect(
    formatLine(
      JSON.stringify({ time, level: 30, method: 'GET', url: '/api/x', statusCode: 200, ms: 3.6 }),
    ),
  ).toBe('09:05:07 GET /api/x 200 4 ms\n');
  expect(
    formatLine(
      JSON.stringify({ time, level: 50, msg: 'request failed', err: { message: 'boom' } }),
    ),
  ).toBe('09:05:07 error request failed: boom\n');
  expect(formatLine('not json')).toBe('not json\n');
});

describe.each(['json', 'line'] as const)('a server logging as %s', (format) => {
  test('writes one entry per request, without its headers', async () => {
    const written: string[] = [];
    const server = await startTestServer({
      seed: false,
      logger: loggerFor(format, { write: (text) => written.push(text) }),
    });
    try {
      const answer = await call(server, 'GET', '/api/verification/requests', {
        token: 'secret-token-value',
      });
      expect(answer.status).toBe(401);
    } finally {
      await server.stop();
    }
    const entries = written.filter((text) => text.includes('/api/verification/requests'));
    expect(entries).toHaveLength(1);
    expect(entries.join('')).not.toContain('secret-token-value');
    if (format === 'json') {
      expect(JSON.parse(entries[0]!)).toMatchObject({
        method: 'GET',
        url: '/api/verification/requests',
        statusCode: 401,
      });
    } else {
      expect(entries[0]).toMatch(/^\d\d:\d\d:\d\d GET \/api\/verification\/requests 401 \d+ ms\n$/);
    }
  });
});
