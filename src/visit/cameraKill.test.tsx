// Android may end the whole app while the camera is open over it; the picker then keeps nothing
// for the next start, and the camera's file is all there is. The draft notes the camera before it
// opens, and the restore takes that file as the returning photo or video. A process end is the
// screen state dropped without a close and a new restore from the same fake storage.
import { waitFor } from '@testing-library/react-native';

import { fileRefFromUri } from '@/platform/fileRef';
import { survivingDisk, type FakeDisk } from '@/platform/fileSystem/fake';
import { VerificationRequest } from '@/requests/verificationRequest';
import { nth } from '@/testing/elements';
import { createFakeServices, EVIDENCE, type FakeServices } from '@/testing/fakeServices';

import { DRAFT_DELAY_MS } from './draftAutosave';
import { _RequestDetailPageState, VISIT_RESTORED } from './requestDetailPageState';
import { decodeVisitDraft, draftFiles, type VisitDraft } from './visitDraft';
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

test("a photo: the earliest file the camera wrote since is the returning photo, kept at the restore, located, and the camera's file goes at the start after", async () => {
  const { services, since } = await endedBehindTheCamera('photo');
  cameraWrote(services, 'older.jpeg', since, -2000); // before the camera opened
  cameraWrote(services, 'taken.jpeg', since, 4000);
  cameraWrote(services, 'placeholder.jpeg', since, 1, 0); // the picker's empty file
  services.position = { latitude: 12.97, longitude: 77.59 };
  const { restored, state, shown } = await restart(services);

  expect(services.log).toContain(`imagePicker.lastCapture photo ${since}`);
  // Its prepared copy is kept at once and named as waiting for its position; the camera's own
  // file is spared by the sweep until a written draft names the copy.
  expect(restored.pending).toBeNull();
  expect(restored.draft.waitingPhotos).toEqual([
    { uri: `${EVIDENCE}request-77/taken.jpeg`, name: 'taken.jpeg' },
  ]);
  expect(
    services.log.indexOf('draftStore.keep file:///cache/ImageManipulator/taken.jpeg'),
  ).toBeLessThan(services.log.indexOf('draftStore.sweep'));
  expect(services.fileSizes.has(inPickerFolder('taken.jpeg').uri)).toBe(true);
  expect(services.fileSizes.has(inPickerFolder('older.jpeg').uri)).toBe(false);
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

  await new VisitDrafts(services).restore(user);
  expect(services.fileSizes.has(inPickerFolder('taken.jpeg').uri)).toBe(false);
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

// ---------------------------------------------------------------------------------------------
// Ended again, and exports beside the camera's file. Under a fake clock: the process ends after
// the k-th change of the phone's storage, for every k, and the phone starts again from what
// survived (see killAtEveryStep.test.tsx).

const TYPED = 'Typed before the first end.';

/** A camera file: its name, when it was written after the camera opened, its size. */
interface CameraFile {
  name: string;
  after: number;
  size: number;
  /** Its writing was cut short (a picker's export the app's end interrupted). */
  cutShort?: boolean;
}

/** The phone after the app's first end, with what the camera wrote behind it. */
interface Phone {
  disk: FakeDisk;
  /** The camera files' times and the cut-short ones, which every process of the phone sees. */
  written: Map<string, number>;
  cutShort: Set<string>;
}

async function settled(): Promise<void> {
  for (let round = 0; round < 3; round += 1) await jest.advanceTimersByTimeAsync(DRAFT_DELAY_MS);
}

/** One process of the app over `disk`. */
function processOn(phone: Phone, disk: FakeDisk): FakeServices {
  const services = createFakeServices(disk);
  services.cameraWrites = new Map(phone.written);
  services.cutShort = new Set(phone.cutShort);
  return services;
}

/** A visit with a typed text; the app ended with the camera open; the camera wrote `files`. */
async function cameraLeft(kind: 'photo' | 'video', files: CameraFile[]): Promise<Phone> {
  const services = createFakeServices();
  const { state } = openVisit(services);
  state.notesInput.setText(TYPED);
  const camera = kind === 'photo' ? 'imagePicker.takePhoto' : 'imagePicker.recordVideo';
  services.hold.add(camera);
  void (kind === 'photo' ? state.takePhoto() : state.takeVideo());
  await settled();
  expect(services.log).toContain(camera);
  const since = stored(services)!.capture!.since;
  const disk = survivingDisk(services);
  const phone: Phone = { disk, written: new Map(), cutShort: new Set() };
  for (const file of files) {
    const { uri } = inPickerFolder(file.name);
    disk.fileSizes.set(uri, file.size);
    phone.written.set(uri, since + file.after);
    if (file.cutShort === true) phone.cutShort.add(uri);
  }
  return phone;
}

/** A visit with a typed text; the app ended while a photo just taken waited for its position. */
async function endedWhileLocating(): Promise<Phone> {
  const services = createFakeServices();
  const { state } = openVisit(services);
  state.notesInput.setText(TYPED);
  services.cameraPhoto = inPickerFolder('waiting.jpeg');
  services.hold.add('location.currentPosition');
  void state.takePhoto();
  await settled();
  expect(stored(services)?.waitingPhotos.map((file) => file.name)).toEqual(['waiting.jpeg']);
  return { disk: survivingDisk(services), written: new Map(), cutShort: new Set() };
}

/** The app's own files: its evidence folders and what it leaves in the cache. */
const appFiles = (disk: FakeDisk) =>
  [...disk.fileSizes.keys()].filter(
    (uri) => uri.startsWith(EVIDENCE) || uri.startsWith('file:///cache/'),
  );

/** The app's files on `disk` that neither the restored draft nor what came back names. */
function strays(disk: FakeDisk, restored: RestoredVisit | null): string[] {
  const named = new Set(
    [
      ...(restored === null ? [] : draftFiles(restored.draft)),
      ...(restored?.pending?.photos ?? []),
      ...[restored?.pending?.video ?? []].flat(),
    ].map((file) => file.uri),
  );
  return appFiles(disk).filter((uri) => !named.has(uri));
}

/** A start over `disk` with the screen of what it restored opened and left to settle. */
async function startAndOpen(services: FakeServices) {
  const restored = await new VisitDrafts(services).restore(user).catch(() => null);
  const opened = restored === null ? null : openVisit(services, restored);
  await settled();
  return { restored, state: opened?.state ?? null };
}

describe('a second kill after a lost capture', () => {
  beforeEach(() =>
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }),
  );
  afterEach(() => jest.useRealTimers());

  const taken: CameraFile = { name: 'taken.jpeg', after: 4000, size: 9000 };
  test.each<[string, () => Promise<Phone>, (services: FakeServices) => void, string[]]>([
    [
      "the camera's file, found by the restore",
      () => cameraLeft('photo', [taken]),
      () => {},
      ['taken.jpeg'],
    ],
    [
      'the result the picker kept, exported from the camera file',
      () => cameraLeft('photo', [taken, { name: 'export.jpeg', after: 9000, size: 7000 }]),
      (services) => {
        // What the picker's pending result is: its export, prepared into the scaler's folder.
        const prepared = fileRefFromUri('file:///cache/ImageManipulator/export.jpeg');
        services.fileSizes.set(prepared.uri, 5000);
        services.pendingPick = {
          photos: [prepared],
          video: null,
          originals: [inPickerFolder('export.jpeg')],
        };
      },
      // Found again after a second end: the camera's file, or the export when it is gone.
      ['export.jpeg', 'taken.jpeg'],
    ],
    // Not a lost capture, the same window: the restored screen's first draft names the photo.
    ['a photo that waited for its position', endedWhileLocating, () => {}, ['waiting.jpeg']],
  ])(
    '%s: ended at every change from the restore to the screen settled, the photo is kept, and the start after a draft names it leaves no stray file',
    async (_case, firstEnd, pickerKept, names) => {
      const phone = await firstEnd();
      /** The restore and the restored screen, the process ended after `end` changes. */
      async function secondProcess(end = Infinity) {
        const disk = survivingDisk(phone.disk);
        const services = processOn(phone, disk);
        pickerKept(services);
        const start = disk.changes.count;
        let firstWrite: number | null = null;
        const { draftStore } = services;
        const write = draftStore.writeDraft;
        draftStore.writeDraft = async (text) => {
          await write(text);
          firstWrite ??= disk.changes.count - start;
        };
        disk.changes.endAfter(end);
        await startAndOpen(services);
        const changes = disk.changes.count - start;
        return { disk, changes, ended: disk.changes.ended, firstWrite };
      }
      const whole = await secondProcess();
      expect(whole.ended).toBe(false);
      // The ends below fall before the restored screen's first write and after it.
      expect(whole.firstWrite).toBeGreaterThan(0);
      expect(whole.firstWrite).toBeLessThan(whole.changes);
      const faults: Record<number, string[]> = {};
      for (let end = 0; end <= whole.changes; end += 1) {
        const second = await secondProcess(end);
        expect(second.ended).toBe(end < whole.changes);
        const found: string[] = [];
        const third = processOn(phone, survivingDisk(second.disk));
        const { restored, state } = await startAndOpen(third);
        const photos = state?.photos.map((photo) => photo.file.name) ?? [];
        if (photos.length !== 1 || !names.includes(photos[0]!)) {
          found.push(`photos after the next start: ${JSON.stringify(photos)}`);
        }
        if (state?.notesInput.text !== TYPED) found.push('the text is lost');
        if (state !== null && state.errorText !== '') found.push(state.errorText);
        const asked = third.log.some((line) => line.startsWith('imagePicker.lastCapture'));
        if (restored !== null && !asked) {
          // The draft read named the photo (it held no capture record): nothing else is left.
          const left = strays(third, restored);
          if (left.length > 0) found.push(`left at the next start: ${left.join(', ')}`);
        }
        const fourth = processOn(phone, survivingDisk(third));
        const after = await new VisitDrafts(fourth).restore(user);
        const left = strays(fourth, after);
        if (left.length > 0) found.push(`left at the start after: ${left.join(', ')}`);
        const named = after?.draft.photos.map((photo) => photo.file.name) ?? [];
        if (named.length !== 1) found.push(`the draft names ${JSON.stringify(named)}`);
        if (found.length > 0) faults[end] = found;
      }
      expect(faults).toEqual({});
    },
  );
});

describe('a cut-short export beside the camera file', () => {
  beforeEach(() =>
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }),
  );
  afterEach(() => jest.useRealTimers());

  test.each<['photo' | 'video', CameraFile[]]>([
    [
      'photo',
      [
        { name: 'camera.jpeg', after: 4000, size: 9000 },
        { name: 'export.jpeg', after: 6000, size: 3000, cutShort: true },
      ],
    ],
    [
      'video',
      [
        { name: 'camera.mp4', after: 60_000, size: 30_000_000 },
        { name: 'export.mp4', after: 65_000, size: 8_000_000, cutShort: true },
      ],
    ],
  ])(
    'a %s: the whole camera file is taken, not the later export, which goes',
    async (kind, files) => {
      const phone = await cameraLeft(kind, files);
      const services = processOn(phone, survivingDisk(phone.disk));
      const camera = inPickerFolder(files[0]!.name);
      services.videoDurations.set(camera.uri, 30_000);
      services.videoDurations.set(inPickerFolder(files[1]!.name).uri, 30_000);
      const { state } = await startAndOpen(services);

      expect(state?.errorText).toBe('');
      if (kind === 'photo') {
        expect(state?.photos.map((photo) => photo.file)).toEqual([
          { uri: `${EVIDENCE}request-77/camera.jpeg`, name: 'camera.jpeg' },
        ]);
      } else {
        expect(services.log).toContain(`videoCompressor.mediaInfo ${camera.uri}`);
        expect(services.log).not.toContain(
          `videoCompressor.mediaInfo ${inPickerFolder('export.mp4').uri}`,
        );
        expect(state?.video).not.toBeNull();
      }
      const next = processOn(phone, survivingDisk(services));
      const restored = await new VisitDrafts(next).restore(user);
      expect(strays(next, restored)).toEqual([]);
      expect(appFiles(next).some((uri) => uri.startsWith('file:///cache/'))).toBe(false);
    },
  );
});
