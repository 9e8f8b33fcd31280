// Where the bearer token goes over a whole visit: signed in through the screens with a setup code,
// a request opened from home, its visit taken to a refused and then a saved upload, and sign-out.
// While signed in it may be in the secure store and in the Authorization header of a request, and
// nowhere else; after sign-out, nowhere. The search serializes everything the fake phone holds, so
// a store added later is searched too.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { createServer, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { inspect } from 'node:util';

import { setApiBaseUrl } from '@/api/baseUrl';
import { AppFrame } from '@/main';
import { fileRefFromUri } from '@/platform/fileRef';
import { _QuarnVerificationAppState } from '@/rootState';
import { useScreenState } from '@/screen/screenState';
import { markPushReady, resetPushReadyForTests } from '@/session/pushReady';
import { createFakeServices, type FakeServices } from '@/testing/fakeServices';
import { named } from '@/testing/names';
import { startTestServer, type TestServer } from '@/testing/referenceServer';

import { TOKEN_KEY } from './session';

interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Stands between the app and the reference server and keeps every request as the server gets it,
 * whichever client sent it (fetch, the upload). The answers are the server's own.
 */
async function startRecordingProxy(target: string) {
  const received: Received[] = [];
  const { hostname, port } = new URL(target);
  const proxy = createServer((incoming, outgoing) => {
    const chunks: Buffer[] = [];
    const entry: Received = {
      method: incoming.method ?? '',
      url: incoming.url ?? '',
      headers: incoming.headers,
      body: Buffer.alloc(0),
    };
    received.push(entry);
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => (entry.body = Buffer.concat(chunks)));
    const upstream = httpRequest(
      { hostname, port, method: incoming.method, path: incoming.url, headers: incoming.headers },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    upstream.on('error', () => outgoing.destroy());
    incoming.pipe(upstream);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    received,
    stop: () =>
      new Promise<void>((resolve) => {
        proxy.closeAllConnections();
        proxy.close(() => resolve());
      }),
  };
}

/** The paths under `value` whose text (a string, a map key, bytes, an error's message) holds `secret`. */
function pathsHolding(
  secret: string,
  value: unknown,
  path = '',
  seen = new Set<object>(),
): string[] {
  if (typeof value === 'string') return value.includes(secret) ? [path] : [];
  if (typeof value !== 'object' || value === null || seen.has(value)) return [];
  seen.add(value);
  if (value instanceof Uint8Array) {
    return Buffer.from(value).toString('latin1').includes(secret) ? [path] : [];
  }
  const entries: [string, unknown][] =
    value instanceof Map
      ? [...value].flatMap(([key, item]): [string, unknown][] => [
          [`${path}<key ${String(key)}>`, key],
          [`${path}.${String(key)}`, item],
        ])
      : value instanceof Set
        ? [...value].map((item, index) => [`${path}.${index}`, item])
        : Object.entries(value).map(([key, item]) => [`${path}.${key}`, item]);
  if (value instanceof Error) {
    entries.push([`${path}.message`, value.message], [`${path}.cause`, value.cause]);
  }
  return entries.flatMap(([at, item]) =>
    typeof item === 'function' ? [] : pathsHolding(secret, item, at, seen),
  );
}

/**
 * The places where `token` is on the fake phone, leaving out the Authorization header of each
 * upload handed to the platform: the fake's record of what was sent, not storage.
 */
function placesOnThePhone(services: FakeServices, token: string): string[] {
  return pathsHolding(token, services).filter((at) => {
    const sentHeader = /^\.uploads\.\d+\.headers\.(\w+)$/i.exec(at)?.[1]?.toLowerCase();
    return sentHeader !== 'authorization';
  });
}

type Rendered = ReturnType<typeof screen.toJSON>;

/** Every text the screen shows or hands to accessibility: host texts and host string props. */
function shownTexts(node: Rendered | Rendered[] | string): string[] {
  if (node === null) return [];
  if (typeof node === 'string') return [node];
  if (Array.isArray(node)) return node.flatMap(shownTexts);
  const props = Object.values(node.props).filter((value) => typeof value === 'string');
  return [...props, ...(node.children ?? []).flatMap(shownTexts)];
}

/** What a request carries besides its Authorization header, as one text. */
function withoutAuthorization(sent: Received): string {
  const headers = Object.entries(sent.headers)
    .filter(([name]) => name !== 'authorization')
    .map(([name, value]) => `${name}: ${String(value)}`);
  return [sent.method, sent.url, ...headers, sent.body.toString('latin1')].join('\n');
}

const CONSOLE = ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const;

let server: TestServer;
let proxy: Awaited<ReturnType<typeof startRecordingProxy>>;
beforeAll(async () => {
  server = await startTestServer();
  proxy = await startRecordingProxy(server.url);
});
afterAll(async () => {
  await proxy.stop();
  await server.stop();
});
beforeEach(() => {
  setApiBaseUrl(`${proxy.url}/api`);
  resetPushReadyForTests();
});

const type = (label: string, text: string, index = 0) =>
  fireEvent.changeText(screen.getAllByLabelText(label)[index]!, text);
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name: named(name) }));
const cached = (name: string) => fileRefFromUri(`file:///cache/ImagePicker/${name}`);

test('over a whole visit the token is only in the secure store and the Authorization header, and gone after sign-out', async () => {
  const consoleCalls = CONSOLE.map((name) => jest.spyOn(console, name));
  const written = [jest.spyOn(process.stdout, 'write'), jest.spyOn(process.stderr, 'write')];
  try {
    markPushReady();
    const services = createFakeServices();
    services.pushToken = 'push-device-1';
    const setupCode = await server.newEmployee('TE9101', 'Leela Menon');
    const first = await server.store.requests.assign({
      employeeId: 'TE9101',
      customerName: 'Sunita Devi',
    });

    let root!: _QuarnVerificationAppState;
    function App() {
      root = useScreenState(() => new _QuarnVerificationAppState(services));
      return <AppFrame state={root} />;
    }
    await render(<App />);

    // Sign-in with the one-time code, then the new password.
    await screen.findByRole('button', { name: named('Sign in') });
    await type('Employee ID', 'TE9101');
    await type('Employee-app password', setupCode);
    await press('Sign in');
    await screen.findByLabelText('Create password');
    await type('Create password', 'leela-pass');
    await type('Confirm password', 'leela-pass');
    await press('Set password & sign in');
    await screen.findByText('Sunita Devi');
    const token = services.secureValues.get(TOKEN_KEY)!;
    expect((await server.store.sessions.employeeForToken(token))?.employeeId).toBe('TE9101');
    expect(root.token).toBe(token);

    /** While signed in: in the secure store under its key, and in nothing on the screen. */
    const signedInCheck = () => {
      expect(placesOnThePhone(services, token)).toEqual([`.secureValues.${TOKEN_KEY}`]);
      expect(shownTexts(screen.toJSON()).filter((text) => text.includes(token))).toEqual([]);
    };
    signedInCheck();

    // A request assigned while home is shown: the foreground poll notifies it.
    await server.store.requests.assign({ employeeId: 'TE9101', customerName: 'Arjun Pillai' });
    await act(() => services.pushMessage());
    await screen.findByText('Arjun Pillai');
    await waitFor(() => expect(services.shownNotifications).toHaveLength(2));
    signedInCheck();

    // The visit: started, one photo, the texts and a reference (kept as the draft).
    await fireEvent.press(screen.getByText('Sunita Devi'));
    await screen.findByText(`Verification #${first.id}`);
    await press('Start home visit');
    await screen.findByText('Visit started.');
    services.galleryPhotos = [cached('front.jpg')];
    await press('Gallery');
    await screen.findByLabelText('Photo 1');
    await type('Full name', 'Asha Devi');
    await type('Relationship / designation', 'Sister');
    await type('Mobile number', '9876543210');
    await type('Name', 'Ravi');
    await type('Relationship', 'Shopkeeper');
    await type('Mobile number', '9123456780', 1);
    await type('Reference notes', 'Knows the family.');
    await type('Verification notes', 'Residence confirmed.');
    await waitFor(() => expect(services.draftText).toContain('Residence confirmed.'));
    signedInCheck();

    // Refused by the server: its text on the screen.
    await press('Submit final result');
    await screen.findByText(/A verified result needs at least 2 photos\./);
    signedInCheck();

    services.cameraPhoto = cached('door.jpg');
    await press('Camera');
    await screen.findByLabelText('Photo 2');
    await press('Submit final result');
    await screen.findByText('Verification saved.');
    await screen.findByText('Arjun Pillai');
    expect(await server.store.requests.get(first.id)).toMatchObject({
      status: 'verified',
      photoCount: 2,
    });
    signedInCheck();

    await fireEvent.press(screen.getByLabelText('Menu'));
    await fireEvent.press(await screen.findByText('Sign out'));
    await screen.findByRole('button', { name: named('Sign in') });
    expect(await server.store.sessions.employeeForToken(token)).toBeUndefined();

    // Signed out: nowhere on the phone, on the screen or in the root state.
    expect(placesOnThePhone(services, token)).toEqual([]);
    expect(shownTexts(screen.toJSON()).filter((text) => text.includes(token))).toEqual([]);
    // The services were searched above (some of their records are of what was sent).
    expect(pathsHolding(token, root, '', new Set([services]))).toEqual([]);

    // Every request: the token in its Authorization header only (and there, in some of them).
    const sent = proxy.received;
    expect(
      sent.filter((one) => one.headers.authorization === `Bearer ${token}`).length,
    ).toBeGreaterThan(5);
    const leaking = sent.filter((one) => withoutAuthorization(one).includes(token));
    expect(leaking.map((one) => `${one.method} ${one.url}`)).toEqual([]);
    expect(sent.map((one) => `${one.method} ${one.url}`)).toEqual(
      expect.arrayContaining([
        'POST /api/verification/device',
        'POST /api/verification/requests',
        'DELETE /api/verification/device',
        'DELETE /api/verification/session',
      ]),
    );

    const uploads = sent.filter((one) => /^multipart\//.test(one.headers['content-type'] ?? ''));
    expect(uploads).toHaveLength(2);

    const printed = [
      ...consoleCalls.flatMap((spy) => spy.mock.calls.map((args) => inspect(args, { depth: 8 }))),
      ...written.flatMap((spy) => spy.mock.calls.map(([chunk]) => String(chunk))),
    ];
    expect(printed.filter((text) => text.includes(token))).toEqual([]);
  } finally {
    for (const spy of [...consoleCalls, ...written]) spy.mockRestore();
  }
});
