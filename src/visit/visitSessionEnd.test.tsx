// A session the server ends (a 401 to the home list) keeps the employee's visit: the open page
// keeps its files and can still send them, closing it keeps the draft, and the same employee's next
// sign-in brings the visit back as a start does. Another employee's sign-in, or the employee's own
// sign-out, throws it away. Against the reference server, with the platform faked.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { setApiBaseUrl } from '@/api/baseUrl';
import { AppFrame } from '@/main';
import { fileRefFromUri } from '@/platform/fileRef';
import type { UploadRequest } from '@/platform/services';
import { _QuarnVerificationAppState } from '@/rootState';
import { useScreenState } from '@/screen/screenState';
import { markPushReady, resetPushReadyForTests } from '@/session/pushReady';
import { TOKEN_KEY } from '@/session/session';
import { nth } from '@/testing/elements';
import { EVIDENCE, type FakeServices } from '@/testing/fakeServices';
import { named } from '@/testing/names';
import { startTestServer, type TestServer } from '@/testing/referenceServer';
import { signedInPhone } from '@/testing/signedInPhone';

import { VISIT_RESTORED } from './requestDetailPageState';
import { decodeVisitDraft, draftFiles } from './visitDraft';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());
beforeEach(() => {
  setApiBaseUrl(`${server.url}/api`);
  resetPushReadyForTests();
  markPushReady(); // home reloads its list at a push message
});

const EXPIRED = 'Your session has expired. Please sign in again.';

let next = 1;
async function employee() {
  const phone = await signedInPhone(server, `TE${7600 + next++}`, 'Lata Pillai');
  const { employeeId } = phone;
  const request = await server.store.requests.assign({
    employeeId,
    customerName: `Customer ${employeeId}`,
  });
  return { ...phone, request };
}

const cached = (name: string) => fileRefFromUri(`file:///cache/ImagePicker/${name}`);
const evidenceFiles = (services: FakeServices) =>
  [...services.fileSizes.keys()].filter((uri) => uri.startsWith(EVIDENCE)).sort();
const stored = (services: FakeServices) => decodeVisitDraft(services.draftText);

async function settle() {
  for (let turn = 0; turn < 30; turn += 1) await Promise.resolve();
}

/** The app as main.tsx builds it, with a handle on its root state. */
async function renderApp(services: FakeServices) {
  let root!: _QuarnVerificationAppState;
  function App() {
    root = useScreenState(() => new _QuarnVerificationAppState(services));
    return <AppFrame state={root} />;
  }
  await render(<App />);
  return () => root;
}

const button = (name: string) => screen.getByRole('button', { name: named(name) });

/** Opens the request from home and gathers two photos and a note on it. */
async function gatherOnThePage(services: FakeServices, customer: string, id: number) {
  await fireEvent.press(await screen.findByText(customer));
  await screen.findByText(`Verification #${id}`);
  services.galleryPhotos = [cached('door.jpg'), cached('gate.jpg')];
  await fireEvent.press(button('Gallery'));
  await waitFor(() => expect(screen.getAllByLabelText(/^Photo \d$/)).toHaveLength(2));
  await fireEvent.changeText(screen.getByLabelText('Verification notes'), 'Seen at home.');
}

/** The server ends the session; home, still running under the page, hears it at its next list. */
async function serverEndsSession(services: FakeServices, token: string, root: () => unknown) {
  await server.store.sessions.revoke(token);
  await act(() => services.pushMessage());
  await waitFor(() => expect((root() as _QuarnVerificationAppState).token).toBeNull());
  await settle();
}

/** What a body sends, comparable across uploads: its text with the boundary named, its files. */
function sent(upload: UploadRequest) {
  const boundary = /boundary=(.+)$/.exec(upload.body.contentType)?.[1] ?? '';
  return upload.body.segments.map((segment) =>
    segment.kind === 'bytes'
      ? Buffer.from(segment.bytes).toString('utf8').split(boundary).join('<boundary>')
      : { file: segment.file.uri, length: segment.length },
  );
}

const fileParts = (upload: UploadRequest) =>
  upload.body.segments.flatMap((segment) => (segment.kind === 'file' ? [segment.file.uri] : []));

describe.each<[string, (services: FakeServices) => Promise<void>]>([
  ['the back control', async () => fireEvent.press(screen.getByLabelText('Back'))],
  ['the back key', async (services) => act(() => void services.pressBack())],
])('a 401 under an open visit, then %s', (_case, closePage) => {
  test('the page keeps its files and sends them; closing it keeps the visit for the next sign-in', async () => {
    const { services, user, employeeId, token, request } = await employee();
    const root = await renderApp(services);
    await gatherOnThePage(services, `Customer ${employeeId}`, request.id);
    await serverEndsSession(services, token, root);

    // The page stays over the sign-in screen, with everything it holds still on the phone.
    expect(screen.getByText(`Verification #${request.id}`)).toBeTruthy();
    await waitFor(() =>
      expect(stored(services)).toMatchObject({ awaitingSignIn: true, notes: 'Seen at home.' }),
    );
    const files = draftFiles(stored(services)!).map((file) => file.uri);
    expect(files).toHaveLength(2);
    expect(evidenceFiles(services)).toEqual([...files].sort());

    // Its upload goes out with the evidence; the server's own answer is shown.
    await fireEvent.press(button('Submit final result'));
    expect(await screen.findByText(EXPIRED)).toBeTruthy();
    expect(fileParts(nth(services.uploads, 0))).toEqual(files);

    await closePage(services);
    await screen.findByText('For active employees with the TE designation');
    await settle();
    expect(screen.queryByText(`Verification #${request.id}`)).toBeNull();
    expect(stored(services)).toMatchObject({ awaitingSignIn: true, notes: 'Seen at home.' });
    expect(evidenceFiles(services)).toEqual([...files].sort());

    // The same employee signs in again: the visit opens as after a start, and sends the same.
    const again = await server.store.sessions.create(employeeId);
    await act(() => root().signedIn(again, user));
    expect(await screen.findByText(VISIT_RESTORED)).toBeTruthy();
    expect(screen.getByText(`Verification #${request.id}`)).toBeTruthy();
    expect(screen.getByDisplayValue('Seen at home.')).toBeTruthy();
    expect(screen.getAllByLabelText(/^Photo \d$/)).toHaveLength(2);
    await waitFor(() => expect(stored(services)?.awaitingSignIn).toBeUndefined());
    await fireEvent.press(button('Submit final result'));
    await waitFor(() => expect(services.uploads).toHaveLength(2));
    const [before, after] = services.uploads as [UploadRequest, UploadRequest];
    expect(sent(after)).toEqual(sent(before));
    expect(after.headers.Authorization).toBe(`Bearer ${again}`);
  });
});

test('after a 401 both copies of the draft are marked before the session is forgotten', async () => {
  const { services, employeeId, token, request } = await employee();
  const root = await renderApp(services);
  await gatherOnThePage(services, `Customer ${employeeId}`, request.id);
  await act(() => services.goToBackground()); // the draft as the page holds it, written
  services.hold.add('secure.deleteItem');
  await server.store.sessions.revoke(token);
  await act(() => services.pushMessage());
  // Ended here (the token going), a start signed out keeps only a marked draft.
  await waitFor(() => expect(services.log).toContain(`secure.deleteItem ${TOKEN_KEY}`));
  const copies = await services.draftStore.readDraft();
  expect(copies.map((copy) => decodeVisitDraft(copy.text)?.awaitingSignIn)).toEqual([true, true]);
  services.hold.delete('secure.deleteItem');
  await act(() => services.release('secure.deleteItem'));
  await waitFor(() => expect(root().token).toBeNull());
});

test('the app ended after a 401: a start signed out keeps the visit, the sign-in restores it with its losses named', async () => {
  const { services, user, employeeId, token, request } = await employee();
  const root = await renderApp(services);
  await gatherOnThePage(services, `Customer ${employeeId}`, request.id);
  await serverEndsSession(services, token, root);
  services.goToBackground(); // the last write before Android ends the app
  await settle();
  await screen.unmount();

  const gone = nth(stored(services)!.photos, 1).file.uri;
  services.fileSizes.delete(gone); // one photo did not survive
  services.fileSizes.set('file:///cache/upload-1-x.multipart', 10); // a leftover to sweep
  const restart = await renderApp(services);
  await screen.findByText('For active employees with the TE designation');
  await settle();
  expect(screen.queryByText(VISIT_RESTORED)).toBeNull();
  expect(stored(services)).toMatchObject({ awaitingSignIn: true, notes: 'Seen at home.' });
  expect([...services.fileSizes.keys()]).toEqual(
    draftFiles(stored(services)!)
      .map((file) => file.uri)
      .filter((uri) => uri !== gone),
  );

  const again = await server.store.sessions.create(employeeId);
  await act(() => restart().signedIn(again, user));
  expect(await screen.findByText(VISIT_RESTORED)).toBeTruthy();
  expect(screen.getByText('Photo 2 could not be restored.')).toBeTruthy();
  expect(screen.getByDisplayValue('Seen at home.')).toBeTruthy();
  expect(screen.getAllByLabelText(/^Photo \d$/)).toHaveLength(1);
  // Home, under the page, has loaded its list: nothing is left under way.
  await waitFor(() =>
    expect(screen.queryAllByLabelText('Loading', { includeHiddenElements: true })).toHaveLength(0),
  );
});

test.each<[string, (root: _QuarnVerificationAppState, employeeId: string) => Promise<void>]>([
  [
    'another employee signing in',
    async (root) => {
      const other = await server.signedInEmployee(`TE${7690 + next++}`, 'Other');
      await root.signedIn(other, { name: 'Other', userId: 'TE-other' });
    },
  ],
  [
    'the same employee signing in, then out',
    async (root, employeeId) => {
      await root.signedIn(await server.store.sessions.create(employeeId), { userId: employeeId });
      await root.signOut();
    },
  ],
])('after a 401 and the page closed, %s leaves no draft and no files', async (_case, then) => {
  const { services, employeeId, token, request } = await employee();
  const root = await renderApp(services);
  await gatherOnThePage(services, `Customer ${employeeId}`, request.id);
  await serverEndsSession(services, token, root);
  await fireEvent.press(screen.getByLabelText('Back'));
  await settle();
  expect(evidenceFiles(services)).toHaveLength(2);
  await act(() => then(root(), employeeId));
  await waitFor(() => expect(services.draftText).toBeNull());
  await waitFor(() => expect(evidenceFiles(services)).toEqual([]));
});

test("the employee's own sign-out while the server's runs throws the visit away", async () => {
  const { services, employeeId, token, request } = await employee();
  const root = await renderApp(services);
  await gatherOnThePage(services, `Customer ${employeeId}`, request.id);
  await server.store.sessions.revoke(token);
  services.hold.add('notifications.cancelAll'); // the server's sign-out is still under way
  await act(() => services.pushMessage());
  await waitFor(() => expect(services.log).toContain('notifications.cancelAll'));
  const own = root().signOut();
  services.hold.delete('notifications.cancelAll');
  await act(() => services.release('notifications.cancelAll'));
  await act(() => own);
  await waitFor(() => expect(services.draftText).toBeNull());
  await waitFor(() => expect(evidenceFiles(services)).toEqual([]));
});
