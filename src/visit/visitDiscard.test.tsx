// Throwing a visit away is a choice, never a slip: back (the key, the gesture, the control) asks
// before it deletes what the employee gathered, and so does a sign-out that would delete a kept
// visit. Against the reference server, with the platform faked.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { setApiBaseUrl } from '@/api/baseUrl';
import { AppFrame } from '@/main';
import { fileRefFromUri } from '@/platform/fileRef';
import { VerificationRequest } from '@/requests/verificationRequest';
import { _QuarnVerificationAppState } from '@/rootState';
import { useScreenState } from '@/screen/screenState';
import { markPushReady, resetPushReadyForTests } from '@/session/pushReady';
import { EVIDENCE, type FakeServices } from '@/testing/fakeServices';
import { named } from '@/testing/names';
import { startTestServer, type TestServer } from '@/testing/referenceServer';
import { signedInPhone } from '@/testing/signedInPhone';

import { _RequestDetailPageState } from './requestDetailPageState';
import { decodeVisitDraft, draftFiles } from './visitDraft';
import { VisitDrafts } from './visitDrafts';

/**
 * One server serves the whole file, so whatever a test assigns or revokes stays there for the
 * later ones. Tests keep apart by working as different employees.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());
// The API address and the push-ready flag live outside the tests. Resetting the flag here stops
// the test that calls `markPushReady` from changing how the ones after it start.
beforeEach(() => {
  setApiBaseUrl(`${server.url}/api`);
  resetPushReadyForTests();
});

const QUESTION = 'Discard this visit?';
const SIGN_IN_SCREEN = 'For active employees with the TE designation';

/**
 * Counts up across the file and is never reset: the first employee is TE7301, the next TE7302.
 * With a shared server, a reused id would bring an earlier test's requests into the list.
 */
let next = 1;
/**
 * Signs a phone in and assigns one request to its employee on the server. The customer name
 * contains the employee id, so finding that text on the home list finds this test's request and no
 * other.
 */
async function employee() {
  const phone = await signedInPhone(server, `TE${7300 + next++}`, 'Nisha Menon');
  const customer = `Customer ${phone.employeeId}`;
  const request = await server.store.requests.assign({
    employeeId: phone.employeeId,
    customerName: customer,
  });
  return { ...phone, request, customer };
}

const cached = (name: string) => fileRefFromUri(`file:///cache/ImagePicker/${name}`);
/**
 * The keys of `fileSizes` stand for the files on the faked phone. Sorting makes the comparisons
 * below independent of the order in which files were copied.
 */
const evidenceFiles = (services: FakeServices) =>
  [...services.fileSizes.keys()].filter((uri) => uri.startsWith(EVIDENCE)).sort();
/**
 * Reads the draft from the stored text rather than from the screen state, so a check through it
 * proves what a new start of the app would find.
 */
const stored = (services: FakeServices) => decodeVisitDraft(services.draftText);
const button = (name: string) => screen.getByRole('button', { name: named(name) });

/** The app as main.tsx builds it, with a handle on its root state. */
async function renderApp(services: FakeServices) {
  // Assigned while `App` renders, which is why the function hands back a getter instead of the
  // value: the caller reads whatever state the latest render used.
  let root!: _QuarnVerificationAppState;
  function App() {
    root = useScreenState(() => new _QuarnVerificationAppState(services));
    return <AppFrame state={root} />;
  }
  await render(<App />);
  return () => root;
}

/** Opens the request from home; `gather`: two photos and a note on it, written to the draft. */
async function openRequest(services: FakeServices, customer: string, id: number, gather: boolean) {
  await fireEvent.press(await screen.findByText(customer));
  await screen.findByText(`Verification #${id}`);
  // Without `gather` the page stays untouched, and the empty list says that no evidence files are
  // expected.
  if (!gather) return [];
  // The fake gallery's choice has to be in place before the button is pressed, because the press
  // starts the picking.
  services.galleryPhotos = [cached('door.jpg'), cached('gate.jpg')];
  await fireEvent.press(button('Gallery'));
  await waitFor(() => expect(screen.getAllByLabelText(/^Photo \d$/)).toHaveLength(2));
  await fireEvent.changeText(screen.getByLabelText('Verification notes'), 'Seen at home.');
  // The notes are typed after both photos are on screen, so once the stored draft holds the notes
  // it has been written later than the photos arrived. Reading the file list before this point
  // could miss some.
  await waitFor(() => expect(stored(services)?.notes).toBe('Seen at home.'));
  const files = draftFiles(stored(services)!).map((file) => file.uri);
  // The draft and the evidence folder must name the same files: no file without a draft entry, and
  // no entry without its file.
  expect(evidenceFiles(services)).toEqual([...files].sort());
  return files;
}

/** The page is still there, with everything on it, on screen and on the phone. */
async function visitIntact(services: FakeServices, id: number, files: string[]) {
  // Looks at the screen and at the storage separately. A page that still looks complete would not
  // reveal that its draft or files had already been deleted behind the question.
  expect(screen.getByText(`Verification #${id}`)).toBeTruthy();
  expect(screen.getAllByLabelText(/^Photo \d$/)).toHaveLength(2);
  expect(screen.getByDisplayValue('Seen at home.')).toBeTruthy();
  expect(stored(services)).toMatchObject({ notes: 'Seen at home.' });
  expect(evidenceFiles(services)).toEqual([...files].sort());
}

/**
 * Takes the services because the key is pressed through the faked platform, while the control is
 * pressed on the rendered screen and needs none of them.
 */
type Back = (services: FakeServices) => Promise<void>;
const WAYS_BACK: [string, Back][] = [
  ['the back control', async () => fireEvent.press(screen.getByLabelText('Back'))],
  // The back gesture reaches the app as the back key does.
  ['the back key', async (services) => act(() => void expect(services.pressBack()).toBe(true))],
];

describe.each(WAYS_BACK)('%s', (_case, back) => {
  test('with evidence, asks first; "Keep editing" and a second back press keep the visit as it was; "Discard" throws it away', async () => {
    const { services, customer, request } = await employee();
    await renderApp(services);
    const files = await openRequest(services, customer, request.id, true);

    // Asking must not delete anything yet, so the visit is checked twice: while the question is
    // open, and again after "Keep editing" has closed it.
    await back(services);
    expect(await screen.findByText(QUESTION)).toBeTruthy();
    expect(screen.getByText('The 2 photos and the text you entered will be deleted.')).toBeTruthy();
    await visitIntact(services, request.id, files);
    await fireEvent.press(button('Keep editing'));
    expect(screen.queryByText(QUESTION)).toBeNull();
    await visitIntact(services, request.id, files);

    // A second press while the question is open only closes the question.
    await back(services);
    await screen.findByText(QUESTION);
    // `pressBack` answering true means the app took the press itself. `void` drops the matcher's
    // result, so the callback given to `act` returns nothing.
    await act(() => void expect(services.pressBack()).toBe(true));
    expect(screen.queryByText(QUESTION)).toBeNull();
    await visitIntact(services, request.id, files);

    // Third round on the same page: the two refusals before it must have left the question able to
    // open again.
    await back(services);
    await fireEvent.press(await screen.findByRole('button', { name: named('Discard') }));
    expect(screen.queryByText(QUESTION)).toBeNull();
    // The page, the draft text and the files go in asynchronous steps, so they are waited for one
    // by one instead of being expected right after the press.
    await waitFor(() => expect(screen.queryByText(`Verification #${request.id}`)).toBeNull());
    await waitFor(() => expect(services.draftText).toBeNull());
    await waitFor(() => expect(evidenceFiles(services)).toEqual([]));
  });

  test('with nothing gathered, closes at once', async () => {
    const { services, customer, request } = await employee();
    await renderApp(services);
    await openRequest(services, customer, request.id, false);
    // Opening a request writes a draft even when nothing is gathered. Waiting for it first gives
    // the final check for null its meaning: the draft was there and has been removed, not simply
    // never written.
    await waitFor(() => expect(services.draftText).not.toBeNull());
    await back(services);
    expect(screen.queryByText(QUESTION)).toBeNull();
    await waitFor(() => expect(screen.queryByText(`Verification #${request.id}`)).toBeNull());
    await waitFor(() => expect(services.draftText).toBeNull());
  });

  test('after the server ended the session, closes at once and keeps the visit', async () => {
    markPushReady(); // home, under the page, hears the end at its next list
    const { services, customer, request, token } = await employee();
    const root = await renderApp(services);
    const files = await openRequest(services, customer, request.id, true);
    // Revoking alone tells the app nothing. The push message that follows makes it contact the
    // server, and there it learns that the session has ended.
    await server.store.sessions.revoke(token);
    await act(() => services.pushMessage());
    await waitFor(() => expect(root().token).toBeNull());
    // The mark has to be in the stored draft before back is pressed, since it is what the rest of
    // the test relies on: a visit awaiting sign-in survives the close.
    await waitFor(() => expect(stored(services)?.awaitingSignIn).toBe(true));

    await back(services);
    // No question is needed here because this close deletes nothing. The checks below find the
    // notes and the files still on the phone.
    expect(screen.queryByText(QUESTION)).toBeNull();
    await waitFor(() => expect(screen.queryByText(`Verification #${request.id}`)).toBeNull());
    expect(screen.getByText(SIGN_IN_SCREEN)).toBeTruthy();
    expect(stored(services)).toMatchObject({ awaitingSignIn: true, notes: 'Seen at home.' });
    expect(evidenceFiles(services)).toEqual([...files].sort());
  });
});

/** Resolves as `object[name]` is next called; the call goes on as before. */
function nextCall<T extends object, K extends keyof T>(object: T, name: K): Promise<void> {
  // The method is replaced on the object itself, so the promise must be created before the work
  // that makes the call. Created later, it would wait for a further call.
  const original = object[name] as (...args: unknown[]) => unknown;
  return new Promise((resolve) => {
    object[name] = ((...args: unknown[]) => {
      // The original goes back before it is called, so just one call is observed and a second one
      // runs without the wrapper.
      object[name] = original as T[K];
      // `apply` keeps `this` as the object. `resolve` runs only after the original has been
      // entered, so whoever waits on the promise knows that the operation has begun, though
      // perhaps not ended.
      const answer = original.apply(object, args);
      resolve();
      return answer;
    }) as T[K];
  });
}

describe('what back asks about, on the screen state', () => {
  async function openVisit() {
    const { services, user, token, request } = await employee();
    // A mock in place of the navigation: the tests count its calls to tell a page that closed from
    // one that stopped to ask.
    const close = jest.fn();
    const state = new _RequestDetailPageState(
      {
        token,
        request: new VerificationRequest({ id: request.id, status: 'in_progress' }),
        services,
        close,
        drafts: new VisitDrafts(services),
        employee: String(user.userId),
      },
      { show: () => {} },
    );
    // The state runs without a rendered screen, so the test does the attaching itself and ends
    // with `detach`.
    state.attach();
    return { state, services, close };
  }
  type Open = Awaited<ReturnType<typeof openVisit>>;

  /** Starts `work` and resolves once it waits at the held `operation`; `release` lets it end. */
  async function heldAt(
    open: Open,
    operation: string,
    reached: Promise<void>,
    work: () => unknown,
  ) {
    // The hold is set before the work starts, otherwise the operation could pass before anything
    // stops it. The work's promise is kept, not awaited here, because it cannot end until the
    // release.
    open.services.hold.add(operation);
    const done = work();
    await reached;
    return async () => {
      // Lifting the hold comes before the release, and the work is awaited last, so nothing of it
      // is still running when the caller detaches the state.
      open.services.hold.delete(operation);
      await open.services.release(operation);
      await done;
    };
  }

  // A row gathers something and names the sentence the question must show, or null where back
  // should close without asking. Rows that stop halfway return a function that lets the held
  // operation finish.
  test.each<[string, (open: Open) => Promise<(() => Promise<void>) | void>, string | null]>([
    [
      'a photo from the camera',
      async ({ state, services }) => {
        services.cameraPhoto = cached('door.jpg');
        await state.takePhoto();
      },
      'The photo will be deleted.',
    ],
    [
      'a photo still waiting for its position',
      (open) => {
        open.services.cameraPhoto = cached('door.jpg');
        // At this moment the photo is taken but has no position yet. It must already count as one
        // photo in the question, since leaving would lose it.
        const asked = nextCall(open.services.location, 'currentPosition');
        return heldAt(open, 'location.currentPosition', asked, () => open.state.takePhoto());
      },
      'The photo will be deleted.',
    ],
    [
      'two photos from the gallery',
      async ({ state, services }) => {
        services.galleryPhotos = [cached('a.jpg'), cached('b.jpg')];
        await state.choosePhotos();
      },
      'The 2 photos will be deleted.',
    ],
    [
      'a photo still being kept into the app',
      (open) => {
        open.services.galleryPhotos = [cached('a.jpg')];
        // Held one step earlier than the position: the chosen photo is still being copied out of
        // the picker's cache, and is counted all the same.
        const keeping = nextCall(open.services.draftStore, 'keep');
        return heldAt(open, 'draftStore.keep', keeping, () => open.state.choosePhotos());
      },
      'The photo will be deleted.',
    ],
    [
      'a video',
      async ({ state, services }) => {
        services.recordedVideo = cached('rec.mp4');
        // The duration is in milliseconds, so this recording lasts 42 seconds.
        services.videoDurations.set(cached('rec.mp4').uri, 42_000);
        await state.takeVideo();
      },
      'The video will be deleted.',
    ],
    [
      'a video being prepared',
      (open) => {
        open.services.recordedVideo = cached('rec.mp4');
        open.services.videoDurations.set(cached('rec.mp4').uri, 42_000);
        const compressing = nextCall(open.services.videoCompressor, 'compress');
        return heldAt(open, 'videoCompressor.compress', compressing, () => open.state.takeVideo());
      },
      'The video will be deleted.',
    ],
    [
      'a text of the form',
      async ({ state }) => state.authPhoneInput.setText('98'),
      'The text you entered will be deleted.',
    ],
    [
      'a text of a reference',
      async ({ state }) => state.references[0]!.name.setText('Ravi'),
      'The text you entered will be deleted.',
    ],
    [
      'a reference added',
      async ({ state }) => state.addReference(),
      'The reference you added will be deleted.',
    ],
    [
      'the other result',
      async ({ state }) => state.chooseOutcome('could_not_verify'),
      'The result you chose will be deleted.',
    ],
    ['nothing', async () => {}, null],
    ['spaces alone', async ({ state }) => state.notesInput.setText('   '), null],
    [
      'a photo taken and removed',
      async ({ state, services }) => {
        services.cameraPhoto = cached('door.jpg');
        await state.takePhoto();
        state.removePhoto(0);
      },
      null,
    ],
    [
      'a reference added and removed',
      async ({ state }) => {
        state.addReference();
        // A visit starts with one reference at index 0, so the added one is at index 1. Removing
        // it brings the visit back to its starting point, and nothing is left to ask about.
        state.removeReference(1);
      },
      null,
    ],
    [
      'the other result, then "verified" again',
      async ({ state }) => {
        // "Verified" is the result a visit starts with. Going there and back leaves no difference,
        // so what counts is the present state, not that something was touched.
        state.chooseOutcome('could_not_verify');
        state.chooseOutcome('verified');
      },
      null,
    ],
  ])('%s', async (_case, gather, asked) => {
    const open = await openVisit();
    const { state, close } = open;
    const release = await gather(open);
    // Back is pressed while a held operation is still waiting. Releasing first would turn the
    // "still being kept" rows into copies of the finished ones.
    state.leaving.back();
    expect(state.leaving.question?.text ?? null).toBe(asked);
    // Question and close exclude each other: with a sentence expected, `close` has not been
    // called, and with null it has been called once.
    expect(close).toHaveBeenCalledTimes(asked === null ? 1 : 0);
    if (release) await release();
    state.detach();
  });

  test('while an upload is under way (it keeps the visit until the server has it), back closes at once', async () => {
    const open = await openVisit();
    const { state, services, close } = open;
    services.galleryPhotos = [cached('a.jpg'), cached('b.jpg')];
    await state.choosePhotos();
    // Stops the upload inside `send`, so back is pressed after the submit began and before the
    // server has answered.
    const sending = nextCall(services.upload, 'send');
    const release = await heldAt(open, 'upload.send', sending, () => state.submit());
    state.leaving.back();
    expect(state.leaving.question).toBeNull();
    expect(close).toHaveBeenCalledTimes(1);
    await release();
    state.detach();
  });
});

describe('"Sign out" with a visit kept on the phone', () => {
  /** A visit left while its upload went out, which then failed: kept for the next start. */
  async function keepAVisit() {
    const { services, customer, request, ...rest } = await employee();
    const root = await renderApp(services);
    const files = await openRequest(services, customer, request.id, true);
    // Holding the send keeps the upload under way long enough to leave the page in the middle of
    // it.
    services.hold.add('upload.send');
    const sending = nextCall(services.upload, 'send');
    await fireEvent.press(button('Submit final result'));
    await sending;
    await fireEvent.press(screen.getByLabelText('Back')); // no question: the upload keeps it
    expect(screen.queryByText(QUESTION)).toBeNull();
    await waitFor(() => expect(screen.queryByText(`Verification #${request.id}`)).toBeNull());
    // The failure is set before the release, so the waiting send ends as a failed one. With the
    // page already closed, the visit then remains only as the draft and files on the phone.
    services.hold.delete('upload.send');
    services.failing.add('upload.send');
    await act(() => services.release('upload.send'));
    await screen.findByText(customer);
    return { services, root, files, request, ...rest };
  }

  const signOut = async () => {
    await fireEvent.press(screen.getByLabelText('Menu'));
    await fireEvent.press(await screen.findByText('Sign out'));
  };

  test('asks first; "Keep editing" and the back key keep it and the session; "Discard" deletes it', async () => {
    const { services, root, files, request } = await keepAVisit();
    // Refusing the question must leave three things alone: the session, the stored notes and the
    // evidence files. The same check runs while the question is open and after both ways of
    // refusing.
    const kept = () => {
      expect(root().token).not.toBeNull();
      expect(stored(services)).toMatchObject({ notes: 'Seen at home.' });
      expect(evidenceFiles(services)).toEqual([...files].sort());
    };

    await signOut();
    expect(await screen.findByText(QUESTION)).toBeTruthy();
    // The page is closed by now, so the sentence names the request by its number and says that the
    // sign-out is what deletes the visit.
    expect(
      screen.getByText(
        `Your unsent visit of Verification #${request.id} is kept on this phone: signing out deletes the 2 photos and the text you entered.`,
      ),
    ).toBeTruthy();
    kept();
    await fireEvent.press(button('Keep editing'));
    expect(screen.queryByText(QUESTION)).toBeNull();
    kept();

    await signOut();
    await screen.findByText(QUESTION);
    await act(() => void expect(services.pressBack()).toBe(true));
    expect(screen.queryByText(QUESTION)).toBeNull();
    kept();

    await signOut();
    await fireEvent.press(await screen.findByRole('button', { name: named('Discard') }));
    expect(await screen.findByText(SIGN_IN_SCREEN)).toBeTruthy();
    // Confirming does both halves: it ends the session and removes the draft with its files. The
    // clean-up may finish after the sign-in screen appears, hence the waits.
    await waitFor(() => expect(root().token).toBeNull());
    await waitFor(() => expect(services.draftText).toBeNull());
    await waitFor(() => expect(evidenceFiles(services)).toEqual([]));
  });

  test('with nothing kept, signs out at once', async () => {
    const { services } = await employee();
    const root = await renderApp(services);
    // Waits for the signed-in home before opening the menu. The sign-out that follows then ends a
    // running session, not one still loading.
    await screen.findByText('Nisha Menon');
    await signOut();
    expect(await screen.findByText(SIGN_IN_SCREEN)).toBeTruthy();
    expect(screen.queryByText(QUESTION)).toBeNull();
    expect(root().token).toBeNull();
  });
});
