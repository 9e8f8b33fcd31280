// A visit outlives the app: the draft written while the screen is open, brought back at start
// (a process end is simulated by dropping the screen state and the app root and building them
// again from the same fake storage), and removed by every close and every end of the session.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { setApiBaseUrl } from '@/api/baseUrl';
import type { JsonObject } from '@/api/json';
import { AppFrame } from '@/main';
import { fileRefFromUri } from '@/platform/fileRef';
import type { PendingPick } from '@/platform/services';
import { VerificationRequest } from '@/requests/verificationRequest';
import { _QuarnVerificationAppState } from '@/rootState';
import { useScreenState } from '@/screen/screenState';
import { markPushReady, resetPushReadyForTests } from '@/session/pushReady';
import { nth } from '@/testing/elements';
import { EVIDENCE, type FakeServices } from '@/testing/fakeServices';
import { named } from '@/testing/names';
import { startTestServer, type TestServer } from '@/testing/referenceServer';
import { signedInPhone } from '@/testing/signedInPhone';

import { _RequestDetailPageState, keepFailureText, VISIT_RESTORED } from './requestDetailPageState';
import { decodeVisitDraft, draftFiles, type VisitDraft } from './visitDraft';
import { VisitDrafts, type RestoredVisit } from './visitDrafts';
import { UNREADABLE_VIDEO } from './visitVideo';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());
beforeEach(() => {
  setApiBaseUrl(`${server.url}/api`);
  resetPushReadyForTests();
});

let next = 1;
async function employee() {
  return signedInPhone(server, `TE${7000 + next++}`, 'Kiran Rao');
}

const cached = (name: string) => fileRefFromUri(`file:///cache/ImagePicker/${name}`);
const evidenceFiles = (services: FakeServices) =>
  [...services.fileSizes.keys()].filter((uri) => uri.startsWith(EVIDENCE));

async function settle() {
  for (let turn = 0; turn < 30; turn += 1) await Promise.resolve();
}

function openVisit(
  services: FakeServices,
  user: JsonObject,
  request: JsonObject,
  restored?: RestoredVisit,
) {
  const shown: string[] = [];
  const state = new _RequestDetailPageState(
    {
      token: 'tok',
      request: new VerificationRequest(request),
      services,
      close: jest.fn(),
      drafts: new VisitDrafts(services),
      employee: String(user.userId),
      restored,
    },
    { show: (text) => shown.push(text) },
  );
  state.attach();
  return { state, shown };
}

/** Two photos, a video, the five texts, two references and the other result. */
async function gather(state: _RequestDetailPageState, services: FakeServices) {
  services.galleryPhotos = [cached('p1.jpg'), cached('p2.jpg')];
  await state.choosePhotos();
  services.recordedVideo = cached('rec.mp4');
  services.videoDurations.set(cached('rec.mp4').uri, 42_000);
  await state.takeVideo();
  state.authNameInput.setText('Asha Devi ');
  state.authRelationshipInput.setText('Sister');
  state.authPhoneInput.setText('9876543210');
  state.notesInput.setText('Neighbour confirmed.');
  state.failureReasonInput.setText('Door locked');
  state.addReference();
  nth(state.references, 1).name.setText('Ravi');
  nth(state.references, 1).notes.setText('Shopkeeper');
  state.chooseOutcome('could_not_verify');
}

describe('a process end', () => {
  test('every field comes back with its files, and the message says so', async () => {
    const { services, user } = await employee();
    const request = { id: 42, status: 'in_progress', customerName: 'Sunita Devi' };
    const first = openVisit(services, user, request);
    await gather(first.state, services);
    const before = first.state.draft();
    services.goToBackground(); // written at once when the app leaves the front
    await settle();

    // The process ends: the state is dropped, not closed. A new start reads the same storage.
    const restored = await new VisitDrafts(services).restore(user);
    expect(restored?.failures).toEqual([]);
    const again = openVisit(services, user, restored!.draft.request, restored!);
    expect(again.state.draft()).toEqual(before);
    expect(again.state.request.json).toEqual(request);
    expect(again.shown).toEqual([VISIT_RESTORED]);
    for (const file of draftFiles(again.state.draft())) {
      expect(services.fileSizes.has(file.uri)).toBe(true);
    }
    expect(before.photos.every((photo) => photo.file.uri.startsWith(EVIDENCE))).toBe(true);
  });

  test('changes are written together, at most half a second later', async () => {
    jest.useFakeTimers();
    try {
      const { services, user } = await employee();
      const { state } = openVisit(services, user, { id: 5, status: 'in_progress' });
      await jest.advanceTimersByTimeAsync(0);
      const writes = () => services.log.filter((line) => line === 'draftStore.writeDraft').length;
      const atOpen = writes();
      state.notesInput.setText('a');
      state.notesInput.setText('ab');
      await jest.advanceTimersByTimeAsync(499);
      expect(writes()).toBe(atOpen);
      await jest.advanceTimersByTimeAsync(1);
      expect(writes()).toBe(atOpen + 1);
      expect(JSON.parse(services.draftText!)).toMatchObject({ notes: 'ab' });
    } finally {
      jest.useRealTimers();
    }
  });

  test.each<
    [
      string,
      string,
      (state: _RequestDetailPageState, services: FakeServices) => Promise<void>,
      (draft: VisitDraft) => unknown,
    ]
  >([
    [
      'a position arriving',
      'location.currentPosition',
      (state, services) => ((services.cameraPhoto = cached('away.jpg')), state.takePhoto()),
      (draft) => draft.photos.length,
    ],
    [
      'a compression finishing',
      'videoCompressor.compress',
      (state, services) => {
        services.recordedVideo = cached('away.mp4');
        services.videoDurations.set(cached('away.mp4').uri, 30_000);
        return state.takeVideo();
      },
      (draft) => draft.video?.durationMs,
    ],
  ])(
    'away from the front, %s is written at once (no timer fires there)',
    async (_case, held, start, change) => {
      const { services, user } = await employee();
      const { state } = openVisit(services, user, { id: 6, status: 'in_progress' });
      services.hold.add(held);
      const work = start(state, services);
      await waitFor(() => expect(services.log.some((line) => line.startsWith(held))).toBe(true));
      services.goToBackground();
      await settle();
      const before = change(decodeVisitDraft(services.draftText)!);
      await services.release(held);
      await work;
      await settle();
      expect(change(decodeVisitDraft(services.draftText)!)).not.toEqual(before);
    },
  );

  test.each<[string, 'photo' | 'video' | 'waiting', string]>([
    ['a photo', 'photo', 'Photo 2 could not be restored.'],
    ['the video', 'video', 'The video could not be restored.'],
    // Numbered after the two located photos.
    ['a photo still waiting for its position', 'waiting', 'Photo 3 could not be restored.'],
  ])('%s whose file is gone is left out and named', async (_case, gone, failure) => {
    const { services, user } = await employee();
    const first = openVisit(services, user, { id: 8, status: 'in_progress' });
    await gather(first.state, services);
    if (gone === 'waiting') {
      services.hold.add('location.currentPosition');
      services.cameraPhoto = cached('w.jpg');
      void first.state.takePhoto();
      await waitFor(() => expect(first.state.draft().waitingPhotos).toHaveLength(1));
    }
    first.state.saveDraftNow();
    await settle();
    const draft = first.state.draft();
    const lost = {
      photo: () => nth(draft.photos, 1),
      video: () => draft.video!,
      waiting: () => ({ file: nth(draft.waitingPhotos, 0) }),
    }[gone]().file;
    services.fileSizes.delete(lost.uri);

    const restored = await new VisitDrafts(services).restore(user);
    const again = openVisit(services, user, restored!.draft.request, restored!);
    expect(again.state.errorText).toBe(failure);
    expect(again.state.photos).toHaveLength(gone === 'photo' ? 1 : 2);
    expect(again.state.video === null).toBe(gone === 'video');
    expect(again.state.draft().waitingPhotos).toEqual([]);
  });

  test('a photo waiting for its position when the screen goes without a close stays for the next start', async () => {
    const { services, user } = await employee();
    const first = openVisit(services, user, { id: 16, status: 'in_progress' });
    services.hold.add('location.currentPosition');
    services.cameraPhoto = cached('w.jpg');
    const photo = first.state.takePhoto();
    await waitFor(() => expect(first.state.draft().waitingPhotos).toHaveLength(1));
    first.state.detach(); // Android stopped the surface; nobody closed the screen
    await settle();
    await services.release('location.currentPosition');
    await photo;
    await settle();
    const kept = { uri: `${EVIDENCE}request-16/w.jpg`, name: 'w.jpg' };
    expect(decodeVisitDraft(services.draftText)?.waitingPhotos).toEqual([kept]);
    expect(services.fileSizes.has(kept.uri)).toBe(true);

    services.hold.delete('location.currentPosition');
    const restored = await new VisitDrafts(services).restore(user);
    const again = openVisit(services, user, restored!.draft.request, restored!);
    await waitFor(() => expect(again.state.photos.map((p) => p.file)).toEqual([kept]));
    expect(again.state.errorText).toBe('');
  });

  test('a photo the camera returned while the app was ended joins the restored visit', async () => {
    const { services, user } = await employee();
    const first = openVisit(services, user, { id: 9, status: 'in_progress' });
    first.state.notesInput.setText('Before the camera.');
    services.goToBackground(); // the camera opens over the app
    await settle();

    services.fileSizes.set(cached('late.jpg').uri, 3000);
    services.pendingPick = { photos: [cached('late.jpg')], video: null };
    services.position = { latitude: 19.07, longitude: 72.87 };
    services.log.length = 0;
    const restored = await new VisitDrafts(services).restore(user);
    const again = openVisit(services, user, restored!.draft.request, restored!);
    await waitFor(() => expect(again.state.photos).toHaveLength(1));
    expect(again.state.notesInput.text).toBe('Before the camera.');
    expect(again.state.photos[0]).toMatchObject({
      file: { uri: `${EVIDENCE}request-9/late.jpg` },
      location: { latitude: 19.07, longitude: 72.87 },
    });
    // Asked for before the draft is read; the position is taken when the photo joins.
    const order = services.log.map((line) => line.split(' ')[0]);
    expect(order.indexOf('imagePicker.pendingResult')).toBeLessThan(
      order.indexOf('draftStore.readDraft'),
    );
    expect(order.indexOf('location.currentPosition')).toBeGreaterThan(
      order.indexOf('draftStore.keep'),
    );
  });

  test("the start-up sweep keeps the draft's files and deletes the app's leftovers", async () => {
    const { services, user } = await employee();
    const first = openVisit(services, user, { id: 11, status: 'in_progress' });
    services.galleryPhotos = [cached('keep.jpg')];
    await first.state.choosePhotos();
    first.state.saveDraftNow();
    await settle();
    const leftovers = [
      'file:///cache/ImagePicker/recording.mp4', // a video still being prepared at the end
      'file:///cache/8d1f-output.mp4',
      'file:///cache/upload-1-x.multipart',
      `${EVIDENCE}request-3/old.jpg`,
    ];
    for (const uri of leftovers) services.fileSizes.set(uri, 10);
    await new VisitDrafts(services).restore(user);
    expect([...services.fileSizes.keys()]).toEqual([`${EVIDENCE}request-11/keep.jpg`]);
  });
});

describe('the faults of a visit on a phone', () => {
  test.each([
    ['its copy into the app', 'draftStore.keep'],
    ['its position', 'location.currentPosition'],
  ])('a photo still waiting for %s when the upload starts is part of it', async (_case, held) => {
    const { services, user } = await employee();
    const { state } = openVisit(services, user, { id: 12, status: 'in_progress' });
    services.apiBaseUrl = 'http://127.0.0.1:9/api';
    services.hold.add(held);
    services.cameraPhoto = cached('c.jpg');
    const photo = state.takePhoto();
    await waitFor(() => expect(services.log.some((line) => line.startsWith(held))).toBe(true));
    const upload = state.submit();
    await settle();
    expect(services.uploads).toEqual([]);
    await services.release(held);
    await photo;
    await upload;
    const files = nth(services.uploads, 0).body.segments.filter(
      (segment) => segment.kind === 'file',
    );
    expect(files).toMatchObject([{ file: { uri: `${EVIDENCE}request-12/c.jpg` } }]);
  });

  test("a close during the compressor's first reading stops before compression", async () => {
    const { services, user } = await employee();
    const { state } = openVisit(services, user, { id: 13, status: 'in_progress' });
    services.recordedVideo = cached('r.mp4');
    services.videoDurations.set(cached('r.mp4').uri, 10_000);
    services.hold.add('videoCompressor.mediaInfo');
    const attempt = state.takeVideo();
    await waitFor(() => expect(services.log.some((l) => l.startsWith('videoCompressor.media'))));
    state.close();
    state.detach();
    await settle();
    await services.release('videoCompressor.mediaInfo');
    await attempt;
    expect(services.log.some((line) => line.startsWith('videoCompressor.compress'))).toBe(false);
    expect(services.fileSizes.has(cached('r.mp4').uri)).toBe(false);
  });

  test('a cancel the compressor never settles does not keep the attempt waiting', async () => {
    const { services, user } = await employee();
    const { state } = openVisit(services, user, { id: 14, status: 'in_progress' });
    services.recordedVideo = cached('r2.mp4');
    services.videoDurations.set(cached('r2.mp4').uri, 10_000);
    services.hold.add('videoCompressor.compress');
    const attempt = state.takeVideo();
    await waitFor(() => expect(services.log.some((l) => l.startsWith('videoCompressor.compress'))));
    state.close();
    state.detach();
    await attempt; // ends although the compressor has not answered
    expect(services.fileSizes.has(cached('r2.mp4').uri)).toBe(true); // it may still be read
    services.hold.delete('videoCompressor.compress');
    await services.release('videoCompressor.compress'); // settles late, with an output
    await settle();
    expect([...services.fileSizes.keys()]).toEqual([]);
  });

  test.each([
    [
      'a photo whose source is gone',
      'photo',
      true,
      'The photo can no longer be read. Please add it again.',
    ],
    [
      'a photo the storage could not take',
      'photo',
      false,
      "The photo could not be saved in the phone's storage. Free up some space and try again.",
    ],
    [
      'a video the storage could not take',
      'video',
      false,
      "The video could not be saved in the phone's storage. Free up some space and try again.",
    ],
  ] as const)('the wording of a failed copy: %s', async (_case, what, gone, text) => {
    const { services, user } = await employee();
    const { state } = openVisit(services, user, { id: 15, status: 'in_progress' });
    if (!gone) services.failing.add('draftStore.keep');
    if (what === 'photo') {
      services.cameraPhoto = cached('x.jpg');
      if (gone) {
        services.hold.add('draftStore.keep');
        const photo = state.takePhoto();
        await waitFor(() =>
          expect(services.log).toContain(`draftStore.keep ${cached('x.jpg').uri}`),
        );
        services.fileSizes.delete(cached('x.jpg').uri); // the cache was cleared meanwhile
        await services.release('draftStore.keep');
        await photo;
      } else {
        await state.takePhoto();
      }
    } else {
      services.recordedVideo = cached('v.mp4');
      services.videoDurations.set(cached('v.mp4').uri, 10_000);
      await state.takeVideo();
      expect(keepFailureText(new Error('x'), 'video')).toBe(text);
    }
    expect(state.errorText).toBe(text);
    expect([state.photos, state.video]).toEqual([[], null]);
  });
});

describe('the app around a restored visit', () => {
  /** The app as main.tsx builds it, with a handle on its root state. */
  async function renderApp(services: FakeServices) {
    let root!: _QuarnVerificationAppState;
    function App() {
      root = useScreenState(() => new _QuarnVerificationAppState(services));
      return <AppFrame state={root} />;
    }
    const view = await render(<App />);
    return { ...view, root: () => root };
  }

  async function leaveADraft(services: FakeServices, user: JsonObject, employeeId: string) {
    const request = await server.store.requests.assign({ employeeId, customerName: 'Meera Iyer' });
    const first = openVisit(services, user, { id: request.id, status: 'in_progress' });
    services.galleryPhotos = [cached('a.jpg'), cached('b.jpg')];
    await first.state.choosePhotos();
    first.state.notesInput.setText('Seen at home.');
    first.state.saveDraftNow();
    await settle();
    return request.id;
  }

  const leftovers = [
    'file:///cache/ImagePicker/orphan.jpg',
    'file:///cache/8d1f-output.mp4',
    'file:///cache/upload-1-x.multipart',
    `${EVIDENCE}request-3/old.jpg`,
  ];

  test('signed out, a start sweeps everything the app left and keeps no draft', async () => {
    const { services, user, employeeId } = await employee();
    await leaveADraft(services, user, employeeId);
    // Signed out by a sign-out whose clean-up of the draft failed.
    services.secureValues.clear();
    services.preferenceValues.clear();
    for (const uri of leftovers) services.fileSizes.set(uri, 10);
    const { root } = await renderApp(services);
    await waitFor(() => expect(root().loading).toBe(false));
    expect([...services.fileSizes.keys()]).toEqual([]);
    expect(services.draftText).toBeNull();
  });

  test('behind the update gate, a start sweeps but keeps the visit, which opens when it lifts', async () => {
    await server.store.updatePolicy.set({
      minimumVersionCode: 5,
      latestVersionCode: 6,
      latestVersionName: '2.1.0',
    });
    try {
      const { services, user, employeeId } = await employee();
      const id = await leaveADraft(services, user, employeeId);
      const kept = draftFiles(decodeVisitDraft(services.draftText)!).map((file) => file.uri);
      for (const uri of leftovers) services.fileSizes.set(uri, 10);
      await renderApp(services);
      await screen.findByText('Update required');
      await waitFor(() => expect([...services.fileSizes.keys()]).toEqual(kept));

      await server.store.updatePolicy.clear();
      await fireEvent.press(
        screen.getByRole('button', { name: named('I have updated — check again') }),
      );
      expect(await screen.findByText(`Verification #${id}`)).toBeTruthy();
      expect(screen.getByText(VISIT_RESTORED)).toBeTruthy();
      expect(screen.getAllByLabelText(/^Photo \d$/)).toHaveLength(2);
    } finally {
      await server.store.updatePolicy.clear();
    }
  });

  test('opens over home with the message; back, then "Discard", reloads the list and leaves nothing', async () => {
    const { services, user, employeeId } = await employee();
    const id = await leaveADraft(services, user, employeeId);
    await renderApp(services);
    expect(await screen.findByText(`Verification #${id}`)).toBeTruthy();
    expect(screen.getByText(VISIT_RESTORED)).toBeTruthy();
    expect(screen.getByDisplayValue('Seen at home.')).toBeTruthy();
    expect(screen.getAllByLabelText(/^Photo \d$/)).toHaveLength(2);
    const fetched = jest.spyOn(globalThis, 'fetch');
    try {
      await fireEvent.press(screen.getByLabelText('Back'));
      await fireEvent.press(await screen.findByRole('button', { name: named('Discard') }));
      await waitFor(() =>
        expect(
          fetched.mock.calls.some(([url]) => String(url).endsWith('/verification/requests')),
        ).toBe(true),
      );
    } finally {
      fetched.mockRestore();
    }
    await screen.findByText('Meera Iyer');
    await waitFor(() => expect(services.draftText).toBeNull());
    await waitFor(() => expect(evidenceFiles(services)).toEqual([]));
  });

  test.each<[string, PendingPick | null, string]>([
    ['nothing else', null, 'Photo 2 could not be restored.'],
    [
      'a video the camera returned meanwhile',
      { photos: [], video: cached('late.mp4') },
      'Photo 2 could not be restored.',
    ],
    [
      'a returned video that cannot be read',
      { photos: [], video: cached('broken.mp4') },
      `Photo 2 could not be restored. ${UNREADABLE_VIDEO}`,
    ],
  ])(
    'the failure line names a lost photo at once and keeps it, with %s',
    async (_case, pending, line) => {
      const { services, user, employeeId } = await employee();
      await leaveADraft(services, user, employeeId);
      services.fileSizes.delete(nth(decodeVisitDraft(services.draftText)!.photos, 1).file.uri);
      if (pending?.video) services.fileSizes.set(pending.video.uri, 9000);
      services.videoDurations.set(cached('late.mp4').uri, 20_000);
      services.videoDurations.set(cached('broken.mp4').uri, null);
      services.pendingPick = pending;
      await renderApp(services);
      await screen.findByText(VISIT_RESTORED);
      // Drawn with the screen, not at its next change.
      expect(screen.getByText(/^Photo 2 could not be restored\./)).toBeTruthy();
      if (pending !== null) {
        await waitFor(() => expect(services.log).toContain('videoCompressor.offProgress'));
        await waitFor(() => expect(screen.queryByText(/^Preparing video/)).toBeNull());
      }
      expect(screen.getByText(line)).toBeTruthy();
      expect(screen.getAllByLabelText(/^Photo \d$/)).toHaveLength(1);
      // Home, under the page, has loaded its list: nothing is left under way.
      await waitFor(() =>
        expect(screen.queryAllByLabelText('Loading', { includeHiddenElements: true })).toHaveLength(
          0,
        ),
      );
    },
  );

  test.each<
    [string, (ctx: { services: FakeServices; root: _QuarnVerificationAppState }) => Promise<void>]
  >([
    [
      'the back control, then "Discard"',
      async () => {
        await fireEvent.press(screen.getByLabelText('Back'));
        await fireEvent.press(await screen.findByRole('button', { name: named('Discard') }));
      },
    ],
    [
      'the back key, then "Discard"',
      async ({ services }) => {
        await act(() => void services.pressBack());
        await fireEvent.press(await screen.findByRole('button', { name: named('Discard') }));
      },
    ],
    [
      'a successful upload',
      async () =>
        fireEvent.press(screen.getByRole('button', { name: named('Submit final result') })),
    ],
    ['sign-out', async ({ root }) => act(() => root.signOut())],
    [
      'another employee signing in',
      async ({ root }) => {
        const other = await server.signedInEmployee(`TE${7900 + next++}`, 'Other');
        await act(() => root.signedIn(other, { name: 'Other', userId: 'TE-other' }));
      },
    ],
  ])(
    '%s leaves no draft and no files',
    async (_case, end) => {
      markPushReady();
      const { services, user, employeeId } = await employee();
      await leaveADraft(services, user, employeeId);
      const { root } = await renderApp(services);
      await screen.findByText(VISIT_RESTORED);
      await end({ services, root: root() });
      await waitFor(() => expect(services.draftText).toBeNull());
      await waitFor(() => expect(evidenceFiles(services)).toEqual([]));
    },
    20_000,
  );
});
