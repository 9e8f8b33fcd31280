// Android may end the whole app while the camera is open over it; the picker then keeps nothing
// for the next start, and the camera's file is all there is. The draft notes the camera before it
// opens, and the restore takes that file as the returning photo or video. A process end is the
// screen state dropped without a close and a new restore from the same fake storage.
import { waitFor } from '@testing-library/react-native';

import { fileRefFromUri } from '@/platform/fileRef';
import { VerificationRequest } from '@/requests/verificationRequest';
import { nth } from '@/testing/elements';
import { createFakeServices, EVIDENCE, type FakeServices } from '@/testing/fakeServices';

import { _RequestDetailPageState, VISIT_RESTORED } from './requestDetailPageState';
import { decodeVisitDraft, type VisitDraft } from './visitDraft';
import { VisitDrafts, type RestoredVisit } from './visitDrafts';

const user = { userId: 'TE7901' };
const inPickerFolder = (name: string) => fileRefFromUri(`file:///cache/ImagePicker/${name}`);
const stored = (services: FakeServices): VisitDraft | null => decodeVisitDraft(services.draftText);

async function settle() {
  for (let turn = 0; turn < 30; turn += 1) await Promise.resolve();
}

function openVisit(services: FakeServices, restored?: RestoredVisit) {
  const shown: string[] = [];
  const state = new _RequestDetailPageState(
    {
      token: 'tok',
      request: new VerificationRequest({ id: 77, status: 'in_progress' }),
      services,
      close: jest.fn(),
      drafts: new VisitDrafts(services),
      employee: 'TE7901',
      restored,
    },
    { show: (text) => shown.push(text) },
  );
  state.attach();
  return { state, shown };
}

const cameras = [
  ['photo', 'imagePicker.takePhoto', (state: _RequestDetailPageState) => state.takePhoto()],
  ['video', 'imagePicker.recordVideo', (state: _RequestDetailPageState) => state.takeVideo()],
] as const;

test.each(cameras)(
  'the %s camera is noted in the draft before it opens, and the note goes when it returns',
  async (kind, camera, open) => {
    const services = createFakeServices();
    const { state } = openVisit(services);
    await settle();
    services.hold.add(camera);
    const before = Date.now();
    const attempt = open(state);
    await waitFor(() => expect(services.log).toContain(camera));
    const noted = stored(services)?.capture;
    expect(noted?.kind).toBe(kind);
    expect(noted?.since).toBeGreaterThanOrEqual(before);
    expect(noted?.since).toBeLessThanOrEqual(Date.now());
    // Written before the camera was asked for, not after.
    const lines = services.log.map((line) => line.split(' ')[0]);
    expect(lines.lastIndexOf('draftStore.writeDraft')).toBeLessThan(lines.indexOf(camera));

    await services.release(camera); // cancelled: nothing taken
    await attempt;
    await settle();
    expect(stored(services)?.capture).toBeUndefined();
  },
);

/** The app is ended with the camera open: the draft names the capture, the picker keeps nothing. */
async function endedBehindTheCamera(kind: 'photo' | 'video') {
  const services = createFakeServices();
  const { state } = openVisit(services);
  state.notesInput.setText('Before the camera.');
  const camera = kind === 'photo' ? 'imagePicker.takePhoto' : 'imagePicker.recordVideo';
  services.hold.add(camera);
  void (kind === 'photo' ? state.takePhoto() : state.takeVideo());
  await waitFor(() => expect(services.log).toContain(camera));
  const since = stored(services)!.capture!.since;
  services.log.length = 0;
  return { services, since };
}

/** The camera wrote `name` this long after the draft noted it. */
function cameraWrote(
  services: FakeServices,
  name: string,
  since: number,
  after = 4000,
  size = 9000,
) {
  const file = inPickerFolder(name);
  services.fileSizes.set(file.uri, size);
  services.cameraWrites.set(file.uri, since + after);
  return file;
}

async function restart(services: FakeServices) {
  const restored = await new VisitDrafts(services).restore(user);
  expect(restored).not.toBeNull();
  return { restored: restored!, ...openVisit(services, restored!) };
}

test('a photo: the newest file the camera wrote since is the returning photo, located at the restore', async () => {
  const { services, since } = await endedBehindTheCamera('photo');
  cameraWrote(services, 'older.jpeg', since, -2000); // before the camera opened
  cameraWrote(services, 'taken.jpeg', since, 4000);
  cameraWrote(services, 'placeholder.jpeg', since, 1, 0); // the picker's empty file
  services.position = { latitude: 12.97, longitude: 77.59 };
  const { restored, state, shown } = await restart(services);

  expect(services.log).toContain(`imagePicker.lastCapture photo ${since}`);
  // Spared by the sweep until the screen takes it into the app.
  expect(restored.pending).toEqual({ photos: [inPickerFolder('taken.jpeg')], video: null });
  expect(services.log.indexOf('draftStore.sweep')).toBeLessThan(
    services.log.indexOf(`draftStore.keep ${inPickerFolder('taken.jpeg').uri}`),
  );
  await waitFor(() => expect(state.photos).toHaveLength(1));
  expect(nth(state.photos, 0)).toMatchObject({
    file: { uri: `${EVIDENCE}request-77/taken.jpeg` },
    location: { latitude: 12.97, longitude: 77.59 },
  });
  expect(state.notesInput.text).toBe('Before the camera.');
  expect(shown).toEqual([VISIT_RESTORED]);
  expect(state.errorText).toBe('');
  await waitFor(() => expect(stored(services)?.photos).toHaveLength(1));
  expect(stored(services)?.capture).toBeUndefined();
});

test('a video: the recording goes through its checks and compression, and is held', async () => {
  const { services, since } = await endedBehindTheCamera('video');
  const recording = cameraWrote(services, 'clip.mp4', since, 90_000, 40_000_000);
  services.videoDurations.set(recording.uri, 90_000);
  const { state } = await restart(services);

  await waitFor(() => expect(state.video).not.toBeNull());
  await waitFor(() => expect(state.preparingVideo).toBe(false));
  expect(services.log).toContain(`videoCompressor.mediaInfo ${recording.uri}`);
  expect(services.log.some((line) => line.startsWith('videoCompressor.compress'))).toBe(true);
  expect(state.videoLocation).not.toBeNull();
  expect(state.video?.file.uri.startsWith(`${EVIDENCE}request-77/`)).toBe(true);
  expect(services.fileSizes.has(recording.uri)).toBe(false); // the recording never outlives it
  await settle();
  expect(stored(services)?.capture).toBeUndefined();
});

test('a lost recording longer than two minutes is refused as any recording is', async () => {
  const { services, since } = await endedBehindTheCamera('video');
  const recording = cameraWrote(services, 'long.mp4', since, 125_000);
  services.videoDurations.set(recording.uri, 120_001);
  const { state } = await restart(services);
  await waitFor(() =>
    expect(state.errorText).toBe(
      'Video must be no longer than 2 minutes. Please record a shorter video.',
    ),
  );
  expect(state.video).toBeNull();
});

test('with a result the picker kept, that result returns and the camera file is not taken too', async () => {
  const { services, since } = await endedBehindTheCamera('photo');
  const raw = cameraWrote(services, 'raw.jpeg', since);
  const kept = inPickerFolder('exported.jpeg');
  services.fileSizes.set(kept.uri, 3000);
  services.pendingPick = { photos: [kept], video: null };
  const { state } = await restart(services);

  expect(services.log.some((line) => line.startsWith('imagePicker.lastCapture'))).toBe(false);
  await waitFor(() => expect(state.photos).toHaveLength(1));
  expect(nth(state.photos, 0).file.uri).toBe(`${EVIDENCE}request-77/exported.jpeg`);
  expect(services.fileSizes.has(raw.uri)).toBe(false); // the picker's own leftover, swept
  await settle();
  expect(stored(services)?.capture).toBeUndefined();
});

test('without a new file from the camera, nothing is added and nothing is said', async () => {
  const { services, since } = await endedBehindTheCamera('photo');
  cameraWrote(services, 'older.jpeg', since, -1);
  cameraWrote(services, 'empty.jpeg', since, 3000, 0);
  const { state, shown } = await restart(services);
  await settle();

  expect(services.log).toContain(`imagePicker.lastCapture photo ${since}`);
  expect(services.log).not.toContain('location.currentPosition');
  expect(state.photos).toEqual([]);
  expect(state.errorText).toBe('');
  expect(shown).toEqual([VISIT_RESTORED]);
  expect(state.notesInput.text).toBe('Before the camera.');
  expect(stored(services)?.capture).toBeUndefined();
});
