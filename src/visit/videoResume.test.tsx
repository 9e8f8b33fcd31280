// Android may end the app while a video is being prepared (its position taken, then minutes of
// compression). From the camera's return until its compressed copy is held, the draft names the
// recording; the next start's screen prepares it again as one just recorded. A process end is the
// screen state dropped without a close and a restore from the same fake storage.
import { act, screen, waitFor } from '@testing-library/react-native';

import { fileRefFromUri, type FileRef } from '@/platform/fileRef';
import { VerificationRequest } from '@/requests/verificationRequest';
import { createFakeServices, EVIDENCE, type FakeServices } from '@/testing/fakeServices';
import { renderScreen } from '@/testing/render';

import { EvidenceLocation } from './evidenceLocation';
import { RequestDetailPage } from './RequestDetailPage';
import { _RequestDetailPageState, VISIT_RESTORED } from './requestDetailPageState';
import { decodeVisitDraft, encodeVisitDraft, type VisitDraft } from './visitDraft';
import { RECORDING_LOST, VisitDrafts, type RestoredVisit } from './visitDrafts';
import { COMPRESSION_UNFINISHED, UNREADABLE_VIDEO, VIDEO_TOO_LONG } from './visitVideo';

const user = { userId: 'TE7902' };
const REQUEST = { id: 77, status: 'in_progress' };
const inPickerFolder = (name: string) => fileRefFromUri(`file:///cache/ImagePicker/${name}`);
const kept = (name: string) => `${EVIDENCE}request-77/${name}`;
const stored = (services: FakeServices): VisitDraft | null => decodeVisitDraft(services.draftText);

async function settle() {
  for (let turn = 0; turn < 30; turn += 1) await Promise.resolve();
}

function openVisit(services: FakeServices, restored?: RestoredVisit) {
  const shown: string[] = [];
  const state = new _RequestDetailPageState(
    {
      token: 'tok',
      request: new VerificationRequest({ ...REQUEST }),
      services,
      close: jest.fn(),
      drafts: new VisitDrafts(services),
      employee: user.userId,
      restored,
    },
    { show: (text) => shown.push(text) },
  );
  state.attach();
  return { state, shown };
}

/** A recording of `durationMs` in the picker's folder, as the camera leaves it. */
function recording(services: FakeServices, name: string, durationMs: number | null): FileRef {
  const file = inPickerFolder(name);
  services.fileSizes.set(file.uri, 40_000_000);
  services.videoDurations.set(file.uri, durationMs);
  return file;
}

/**
 * The draft's writes and the deletes of files, each logged as it ends: a write by what it names
 * of the video ("capture video", "recording r.mp4", "video c.mp4"), a delete by the file's name.
 */
function watchStorage(services: FakeServices): string[] {
  const events: string[] = [];
  const { draftStore, files } = services;
  const [write, remove] = [draftStore.writeDraft, files.delete];
  draftStore.writeDraft = async (text) => {
    await write(text);
    const draft = decodeVisitDraft(text)!;
    const names = [
      draft.capture ? `capture ${draft.capture.kind}` : null,
      draft.recording ? `recording ${draft.recording.name}` : null,
      draft.video ? `video ${draft.video.file.name}` : null,
    ];
    events.push(`write: ${names.filter((name) => name !== null).join(', ') || 'nothing'}`);
  };
  files.delete = async (uri) => {
    await remove(uri);
    events.push(`delete ${uri.slice(uri.lastIndexOf('/') + 1)}`);
  };
  return events;
}

test('back while a video is prepared, after the server ended the session, keeps the recording named for the next start', async () => {
  const services = createFakeServices();
  const drafts = new VisitDrafts(services);
  const state = new _RequestDetailPageState(
    {
      token: 'tok',
      request: new VerificationRequest({ ...REQUEST }),
      services,
      close: () => state.detach(),
      drafts,
      employee: user.userId,
    },
    { show: () => {} },
  );
  state.attach();
  await drafts.keepForSignIn();
  services.recordedVideo = recording(services, 'rec-1.mp4', 30_000);
  services.hold.add('videoCompressor.compress');
  const attempt = state.takeVideo();
  await waitFor(() =>
    expect(services.log).toContain(`videoCompressor.compress ${inPickerFolder('rec-1.mp4').uri}`),
  );
  state.leaving.back(); // no question: the visit waits for the same employee's sign-in
  expect(state.mounted).toBe(false);
  await services.release('videoCompressor.compress');
  await attempt;
  await waitFor(() => expect(stored(services)?.recording).toEqual(inPickerFolder('rec-1.mp4')));
  expect(stored(services)?.awaitingSignIn).toBe(true);
  expect(services.fileSizes.has(inPickerFolder('rec-1.mp4').uri)).toBe(true);
  const restored = await new VisitDrafts(services).restore(null);
  expect(restored).toBeNull(); // held for the sign-in, with its recording
  expect(services.fileSizes.has(inPickerFolder('rec-1.mp4').uri)).toBe(true);
});

test('while the draft cannot be written, a replaced video and its recording stay: a copy may still name them', async () => {
  const services = createFakeServices();
  const { state } = openVisit(services);
  await settle();
  services.recordedVideo = recording(services, 'rec-1.mp4', 30_000);
  await state.takeVideo();
  const first = state.video!.file.uri;
  expect(services.fileSizes.has(inPickerFolder('rec-1.mp4').uri)).toBe(false);
  services.failing.add('draftStore.writeDraft');
  services.recordedVideo = recording(services, 'rec-2.mp4', 40_000);
  await state.takeVideo();
  expect(state.video!.file.uri).not.toBe(first);
  expect(services.fileSizes.has(first)).toBe(true);
  expect(services.fileSizes.has(inPickerFolder('rec-2.mp4').uri)).toBe(true);
  // Written again, the draft names the new video alone, and removing it deletes its file.
  services.failing.delete('draftStore.writeDraft');
  const second = state.video!.file.uri;
  await state.removeVideo();
  expect(services.fileSizes.has(second)).toBe(false);
});

test("the draft names the recording from the camera's return until its compressed copy is held", async () => {
  const services = createFakeServices();
  const { state } = openVisit(services);
  await settle();
  const events = watchStorage(services);
  services.recordedVideo = recording(services, 'rec-1.mp4', 30_000);
  services.hold.add('location.currentPosition');
  services.hold.add('videoCompressor.compress');
  const attempt = state.takeVideo();

  await waitFor(() => {
    expect(events).toContain('write: recording rec-1.mp4');
    expect(services.log).toContain('location.currentPosition');
  });
  expect(stored(services)?.recording).toEqual(inPickerFolder('rec-1.mp4'));
  await services.release('location.currentPosition');
  await waitFor(() =>
    expect(services.log).toContain(`videoCompressor.compress ${inPickerFolder('rec-1.mp4').uri}`),
  );
  expect(stored(services)?.recording).toEqual(inPickerFolder('rec-1.mp4'));
  await services.release('videoCompressor.compress');
  await attempt;

  // The camera's return clears the note and names the recording in one write; the recording goes
  // once a written draft names its compressed copy instead.
  expect(events).toEqual([
    'write: capture video',
    'write: recording rec-1.mp4',
    // In both copies of the draft before anything it no longer names goes.
    'write: video compressed-1.mp4',
    'write: video compressed-1.mp4',
    'delete rec-1.mp4',
  ]);
  expect(stored(services)?.recording).toBeUndefined();
});

test.each([
  ['its position', 'location.currentPosition'],
  ['its compression', 'videoCompressor.compress'],
])(
  'a failure of %s ends with a draft that no longer names the recording, then deletes it',
  async (_case, failing) => {
    const services = createFakeServices();
    const { state } = openVisit(services);
    await settle();
    const events = watchStorage(services);
    services.recordedVideo = recording(services, 'rec-1.mp4', 30_000);
    services.failing.add(failing);
    await state.takeVideo();
    expect(state.errorText).not.toBe('');
    expect(events).toEqual([
      'write: capture video',
      'write: recording rec-1.mp4',
      'write: nothing',
      'write: nothing',
      'delete rec-1.mp4',
    ]);
  },
);

/** A draft written by a screen that Android ended while `held` was being prepared. */
function endedWhilePreparing(services: FakeServices, held: FileRef, video: boolean): void {
  services.fileSizes.set(kept('old.mp4'), 1_000_000);
  services.draftText = encodeVisitDraft({
    employee: user.userId,
    request: { ...REQUEST },
    outcome: 'verified',
    authName: '',
    authRelationship: '',
    authPhone: '',
    notes: 'Before the kill.',
    failureReason: '',
    references: [{ name: '', relationship: '', phone: '', notes: '' }],
    photos: [],
    video: video
      ? {
          file: { uri: kept('old.mp4'), name: 'old.mp4' },
          durationMs: 30_000,
          byteSize: 1_000_000,
          location: new EvidenceLocation(19.07, 72.87, 1_741_944_413_589_123),
        }
      : null,
    waitingPhotos: [],
    recording: held,
  });
}

async function restart(services: FakeServices) {
  const restored = await new VisitDrafts(services).restore(user);
  expect(restored).not.toBeNull();
  return { restored: restored!, ...openVisit(services, restored!) };
}

test('a restored recording is located, checked and compressed again, with its progress shown, and replaces the old video', async () => {
  const services = createFakeServices();
  const held = recording(services, 'rec-2.mp4', 61_000);
  endedWhilePreparing(services, held, true);
  services.position = { latitude: 12.97, longitude: 77.59 };
  services.compressedVideo = { byteSize: 1_500_000 };
  services.hold.add('videoCompressor.compress');
  const { restored, state, shown } = await restart(services);
  // Spared by the start-up sweep: the draft names it.
  expect(restored.draft.recording).toEqual(held);
  expect(services.fileSizes.has(held.uri)).toBe(true);
  const events = watchStorage(services);

  await waitFor(() => expect(services.log).toContain(`videoCompressor.compress ${held.uri}`));
  expect([state.preparingVideo, state.videoProgress]).toEqual([true, 0]);
  expect(state.video?.file.uri).toBe(kept('old.mp4')); // until the new one is accepted
  services.emitVideoProgress(50);
  expect(state.videoProgress).toBe(0.5);
  // The checks of a new recording, after its position.
  expect(services.log.indexOf('location.currentPosition')).toBeLessThan(
    services.log.indexOf(`videoCompressor.mediaInfo ${held.uri}`),
  );
  await services.release('videoCompressor.compress');

  await waitFor(() => expect(state.preparingVideo).toBe(false));
  expect(state.video).toEqual({
    file: { uri: kept('compressed-1.mp4'), name: 'compressed-1.mp4' },
    durationMs: 61_000,
    byteSize: 1_500_000,
  });
  expect(state.videoLocation).toMatchObject({ latitude: 12.97, longitude: 77.59 });
  expect([state.errorText, state.notesInput.text]).toEqual(['', 'Before the kill.']);
  expect(shown).toEqual([VISIT_RESTORED]);
  await waitFor(() => expect(events).toContain('delete rec-2.mp4'));
  expect(events).toEqual([
    'write: recording rec-2.mp4, video old.mp4', // the screen's first, as restored
    'write: recording rec-2.mp4, video old.mp4',
    'write: video compressed-1.mp4',
    'write: video compressed-1.mp4',
    'delete old.mp4',
    'delete rec-2.mp4',
  ]);
  expect([...services.fileSizes.keys()]).toEqual([kept('compressed-1.mp4')]);
});

test.each([
  ['longer than two minutes', 120_001, null, VIDEO_TOO_LONG],
  ['unreadable', null, null, UNREADABLE_VIDEO],
  ['not compressed', 30_000, 'videoCompressor.compress', COMPRESSION_UNFINISHED],
])(
  'a restored recording %s is refused with its message; the old video stays, the recording goes once no draft names it',
  async (_case, durationMs, failing, message) => {
    const services = createFakeServices();
    const held = recording(services, 'rec-2.mp4', durationMs);
    endedWhilePreparing(services, held, true);
    if (failing !== null) services.failing.add(failing);
    const { state } = await restart(services);
    const events = watchStorage(services);

    await waitFor(() => expect(events).toContain('delete rec-2.mp4'));
    expect(state.errorText).toBe(message);
    expect(state.preparingVideo).toBe(false);
    expect(state.video?.file.uri).toBe(kept('old.mp4'));
    expect(events).toEqual([
      'write: recording rec-2.mp4, video old.mp4',
      'write: recording rec-2.mp4, video old.mp4',
      'write: video old.mp4',
      'write: video old.mp4',
      'delete rec-2.mp4',
    ]);
    expect([...services.fileSizes.keys()]).toEqual([kept('old.mp4')]);
  },
);

test('a newer recording the camera returned while the app was ended wins; the older goes once the draft names the newer', async () => {
  const services = createFakeServices();
  const older = recording(services, 'older.mp4', 20_000);
  const newer = recording(services, 'newer.mp4', 45_000);
  endedWhilePreparing(services, older, false);
  services.pendingPick = { photos: [], video: newer };
  const { restored, state } = await restart(services);
  expect(restored.pending?.video).toEqual(newer);
  // Both spared by the sweep until the screen has taken up the newer.
  expect(services.fileSizes.has(older.uri) && services.fileSizes.has(newer.uri)).toBe(true);
  const events = watchStorage(services);

  await waitFor(() => expect(events).toContain('delete newer.mp4'));
  expect(state.video?.durationMs).toBe(45_000);
  expect(services.log).not.toContain(`videoCompressor.mediaInfo ${older.uri}`);
  expect(events).toEqual([
    'write: recording older.mp4', // the screen's first, as restored
    'write: recording newer.mp4',
    'write: recording newer.mp4',
    'delete older.mp4',
    'write: video compressed-1.mp4',
    'write: video compressed-1.mp4',
    'delete newer.mp4',
  ]);
});

test('a recording gone from the cache is named in the failure line, and nothing is prepared', async () => {
  const services = createFakeServices();
  endedWhilePreparing(services, inPickerFolder('cleared.mp4'), true);
  const { restored, state } = await restart(services);
  await settle();
  expect(restored.failures).toEqual([RECORDING_LOST]);
  expect(state.errorText).toBe(
    'The video being prepared could not be restored. Please record it again.',
  );
  expect(state.preparingVideo).toBe(false);
  expect(state.video?.file.uri).toBe(kept('old.mp4'));
  expect(services.log.filter((line) => line.startsWith('videoCompressor.compress'))).toEqual([]);
});

test('on the restored screen the video card shows the preparation and its progress', async () => {
  const services = createFakeServices();
  const held = recording(services, 'rec-2.mp4', 61_000);
  endedWhilePreparing(services, held, false);
  services.compressedVideo = { byteSize: 1.5 * 1048576 };
  services.hold.add('videoCompressor.compress');
  const restored = (await new VisitDrafts(services).restore(user))!;
  await renderScreen(
    <RequestDetailPage
      token="tok"
      request={new VerificationRequest(restored.draft.request)}
      services={services}
      close={() => {}}
      drafts={new VisitDrafts(services)}
      employee={user.userId}
      restored={restored}
    />,
    services,
  );

  expect(await screen.findByText('Preparing video… 0%')).toBeTruthy();
  await waitFor(() => expect(services.log).toContain(`videoCompressor.compress ${held.uri}`));
  await act(() => services.emitVideoProgress(50));
  expect(screen.getByText('Preparing video… 50%')).toBeTruthy();
  await act(() => services.release('videoCompressor.compress'));
  expect(await screen.findByText('61 seconds · 1.5 MB ready to upload')).toBeTruthy();
  await waitFor(() => expect(services.fileSizes.has(held.uri)).toBe(false));
});
