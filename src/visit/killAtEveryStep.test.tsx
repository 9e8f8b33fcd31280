// Android may end the app at any moment, and the phone may lose power. For each step of a visit,
// the process is ended after every change the step makes to the phone's storage (a write, a move,
// a copy, a delete), and at every wait of the step on the phone (a position fix, a compression
// under way), and the app starts again from what survived: the same files, a new state; and once
// more as after a power cut there, which also loses the step's last write of the draft.
// Then nothing gathered before the step is lost, the visit is the one before the step or the one
// after it, empty only when the step threw it away, a recording back from the camera is prepared
// again to the same video, and once the restored screen has written its draft, the next start
// leaves no file of the app that its draft does not name.
import { isDeepStrictEqual } from 'node:util';

import { setApiBaseUrl } from '@/api/baseUrl';
import { fileRefFromUri, type FileRef } from '@/platform/fileRef';
import { createFakeDisk, survivingDisk, type FakeDisk } from '@/platform/fileSystem/fake';
import { CAMERA_FOLDER } from '@/platform/imagePicker/fake';
import { VerificationRequest } from '@/requests/verificationRequest';
import { startCaptureServer, type CaptureServer } from '@/testing/captureServer';
import { createFakeServices, EVIDENCE, type FakeServices } from '@/testing/fakeServices';

import { DRAFT_DELAY_MS } from './draftAutosave';
import { _RequestDetailPageState } from './requestDetailPageState';
import { decodeVisitDraft, draftFiles, type VisitDraft } from './visitDraft';
import { VisitDrafts, type RestoredVisit } from './visitDrafts';
import { VISIT_TEXT_FIELDS, VISIT_TEXTS } from './visitTexts';

const USER = { name: 'Kiran Rao', userId: 'TE7001' };
const REQUEST = { id: 42, status: 'in_progress' };

let server: CaptureServer;
beforeAll(async () => {
  server = await startCaptureServer();
  setApiBaseUrl(server.apiUrl);
});
afterAll(() => server.stop());
afterEach(() => jest.useRealTimers());

/** The same clock at the start of every run, so that each run's visit is the same to the byte. */
function freshClock(): void {
  jest.useFakeTimers({
    now: new Date('2026-03-14T09:26:53Z'),
    doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
  });
}

const cached = (name: string) => fileRefFromUri(`file:///cache/ImagePicker/${name}`);
const gallery = (id: number) => fileRefFromUri(`content://media/external/images/media/${id}`);

/** One process of the app over `disk`: its services and the request's screen. */
class App {
  readonly services: FakeServices;
  readonly state: _RequestDetailPageState;

  constructor(
    readonly disk: FakeDisk,
    restored?: RestoredVisit,
    /** False: the screen is made but not yet shown (see `show`). */
    shown = true,
  ) {
    const services = onThePhone(createFakeServices(disk));
    this.services = services;
    // Its waits on the phone are counted (and the process may end at one).
    const { waits } = phone;
    services.onPositionAsked = () => waits.reached(this);
    services.onProgressReported = () => waits.reached(this);
    this.state = new _RequestDetailPageState(
      {
        token: 'tok',
        request: new VerificationRequest(restored?.draft.request ?? { ...REQUEST }),
        services,
        // The page goes away, as the app's page stack drops it.
        close: () => this.state.detach(),
        drafts: new VisitDrafts(services),
        employee: USER.userId,
        restored,
      },
      { show: () => {} },
    );
    if (shown) this.show();
  }

  show(): void {
    this.state.attach();
  }

  /** Lets every timer and callback under way run: the draft's autosave, a close's deletes. */
  async settle(): Promise<void> {
    for (let round = 0; round < 3; round += 1) await jest.advanceTimersByTimeAsync(DRAFT_DELAY_MS);
  }

  async takePhoto(file: FileRef): Promise<void> {
    this.services.cameraPhoto = file;
    await this.state.takePhoto();
  }

  async choosePhotos(files: FileRef[]): Promise<void> {
    this.services.galleryPhotos = files;
    await this.state.choosePhotos();
  }

  async recordVideo(name: string, durationMs: number): Promise<void> {
    this.services.recordedVideo = cached(name);
    this.services.videoDurations.set(cached(name).uri, durationMs);
    this.services.cameraWrites.set(cached(name).uri, Date.now());
    await this.state.takeVideo();
  }

  async submit(status: number): Promise<void> {
    server.fallback = { status, body: status === 200 ? '{"message":"Saved."}' : '{"error":"No."}' };
    await this.state.submit();
  }
}

/** Two photos (one from the camera, one from the gallery), texts and a reference. */
async function gathered(app: App): Promise<void> {
  await app.takePhoto(cached('first.jpg'));
  await app.choosePhotos([gallery(7)]);
  app.state.notesInput.setText('Neighbour confirmed.');
  app.state.authNameInput.setText('Asha Devi');
  app.state.references[0]!.name.setText('Ravi');
  await app.settle();
}

async function withVideo(app: App): Promise<void> {
  await gathered(app);
  await app.recordVideo('rec-1.mp4', 30_000);
  await app.settle();
}

interface Flow {
  /** What the visit holds before the step, made without interruption. */
  before: (app: App) => Promise<void>;
  /** The employee's step. */
  step: (app: App) => Promise<void>;
  /** The step throws the visit away (a close, a successful upload): after it there is none. */
  ends?: boolean;
  /** The app the step runs in; by default a new phone's. */
  open?: () => Promise<App>;
}

const FLOWS: Record<string, Flow> = {
  'a photo from the camera': {
    before: gathered,
    step: (app) => app.takePhoto(cached('camera.jpg')),
  },
  'photos from the gallery (copied)': {
    before: gathered,
    step: (app) => app.choosePhotos([gallery(8), gallery(9)]),
  },
  'a photo whose position cannot be taken': {
    before: gathered,
    step: async (app) => {
      app.services.failing.add('location.currentPosition');
      await app.takePhoto(cached('no-fix.jpg'));
    },
  },
  'a photo removed': { before: gathered, step: async (app) => app.state.removePhoto(0) },
  'a video recorded': { before: gathered, step: (app) => app.recordVideo('rec-2.mp4', 40_000) },
  'the video replaced': { before: withVideo, step: (app) => app.recordVideo('rec-2.mp4', 50_000) },
  'the video removed': { before: withVideo, step: (app) => app.state.removeVideo() },
  'texts edited': {
    before: withVideo,
    step: async ({ state }) => {
      state.notesInput.setText('Neighbour confirmed; the gate was locked.');
      state.failureReasonInput.setText('Nobody home');
      state.addReference();
      state.references[1]!.phone.setText('9811122233');
      state.chooseOutcome('could_not_verify');
    },
  },
  'an upload that fails': { before: withVideo, step: (app) => app.submit(500) },
  'an upload that succeeds': { before: withVideo, step: (app) => app.submit(200), ends: true },
  "the employee's close": { before: withVideo, step: async (app) => app.state.close(), ends: true },
  'a restored recording prepared': {
    open: endedPreparing,
    before: async () => {},
    step: async (app) => app.show(),
  },
};

/**
 * How often each step waits on the phone (`Waits`): a fix for each photo or video taken, a report
 * of each compression (one each). A step not listed never waits.
 */
const WAITS: Record<string, number> = {
  'a photo from the camera': 1,
  'photos from the gallery (copied)': 1,
  'a photo whose position cannot be taken': 1,
  'a video recorded': 2,
  'the video replaced': 2,
  'a restored recording prepared': 2,
};

/**
 * What the employee gathered, as a comparable value: a photo by its name and position, where a
 * photo the draft names as waiting for its position has none yet ("waiting").
 */
function gatheredIn(draft: VisitDraft | null) {
  if (draft === null) return null;
  const { outcome, references, photos, waitingPhotos, video } = draft;
  return {
    outcome,
    texts: VISIT_TEXT_FIELDS.map((field) => draft[VISIT_TEXTS[field].draft]),
    references,
    photos: [
      ...photos.map((photo) => ({ name: photo.file.name, at: photo.location as unknown })),
      ...waitingPhotos.map((file) => ({ name: file.name, at: 'waiting' as unknown })),
    ],
    video: video && { ...video, file: video.file.name },
  };
}

/**
 * Whether `restored` is the visit `expected`. A photo it names as waiting for its position is the
 * step under way, which the restored screen takes up again (it asks for the position anew): it
 * stands for that photo with any position, or for the step not yet made.
 */
function sameVisit(restored: VisitDraft | null, expected: VisitDraft | null): boolean {
  const [got, want] = [gatheredIn(restored), gatheredIn(expected)];
  if (got === null || want === null) return got === want;
  const wanted = new Map(want.photos.map((photo) => [photo.name, photo.at]));
  const photos = got.photos
    .filter((photo) => photo.at !== 'waiting' || wanted.has(photo.name))
    .map((photo) => (photo.at === 'waiting' ? { ...photo, at: wanted.get(photo.name) } : photo));
  return JSON.stringify({ ...got, photos }) === JSON.stringify(want);
}

/**
 * Whether the screen opened with `restored` still holds all of it: the form, each photo (one
 * that was waiting, with the position it takes now), and the video unless the camera returned
 * another one while the app was ended.
 */
function holdsAll(opened: VisitDraft, restored: RestoredVisit): boolean {
  const [now, stored] = [gatheredIn(opened)!, gatheredIn(restored.draft)!];
  const held = new Map(now.photos.map((photo) => [photo.name, photo.at]));
  const photosKept = stored.photos.every(
    ({ name, at }) => held.has(name) && (at === 'waiting' || isDeepStrictEqual(held.get(name), at)),
  );
  const preparing = restored.pending?.video != null || restored.draft.recording != null;
  const videoKept = preparing || isDeepStrictEqual(now.video, stored.video);
  const form = (visit: typeof now) => [visit.outcome, visit.texts, visit.references];
  return photosKept && videoKept && isDeepStrictEqual(form(now), form(stored));
}

/** The app's own files: its evidence folders and what it leaves in the cache. */
const appFiles = (disk: FakeDisk) =>
  [...disk.fileSizes.keys()].filter(
    (uri) => uri.startsWith(EVIDENCE) || uri.startsWith('file:///cache/'),
  );

interface Run {
  before: VisitDraft;
  /** The visit when the step is over; null when the screen is gone. */
  after: VisitDraft | null;
  /** The changes of the storage the step made. */
  changes: number;
  /** Whether the process ended during the step. */
  ended: boolean;
  /** The waits of the step on the phone (`Waits`). */
  waits: number;
  disk: FakeDisk;
}

/**
 * A run of `flow` on a new phone whose process ends after `end` changes of the step, or at its
 * `wait`th wait on the phone.
 */
async function run(flow: Flow, end = Infinity, wait = Infinity): Promise<Run> {
  freshClock();
  phone = newPhone();
  const app = flow.open === undefined ? new App(createFakeDisk()) : await flow.open();
  await flow.before(app);
  const before = app.state.draft();
  const start = app.disk.changes.count;
  app.disk.lastTextWrite = null; // a write before the step reached the disk
  app.disk.changes.endAfter(end);
  const { waits } = phone;
  await Promise.race([flow.step(app), waits.from(wait)]);
  await app.settle();
  waits.stop();
  const after = app.state.mounted ? app.state.draft() : null;
  const { count } = app.disk.changes;
  const ended = app.disk.changes.ended || waits.ended;
  return { before, after, changes: count - start, ended, disk: app.disk, waits: waits.count };
}

/**
 * The phone after its power went at the end: nothing is synced, so the step's last write of a
 * text file (the draft's) never reached the disk, and the file is there, empty. Its other changes
 * did: the writes before it, the renames and the deletes.
 */
function afterPowerLoss(ended: Run): FakeDisk {
  const disk = survivingDisk(ended.disk);
  const lost = ended.disk.lastTextWrite;
  if (lost !== null && disk.fileTexts.has(lost)) disk.fileTexts.set(lost, '');
  return disk;
}

/** The files that the restored visit and what came back from the camera name. */
function namedBy(restored: RestoredVisit | null): Set<string> {
  const pending = [
    ...(restored?.pending?.photos ?? []),
    ...[restored?.pending?.video ?? []].flat(),
  ];
  const visit = restored?.draft ?? null;
  return new Set([...(visit === null ? [] : draftFiles(visit)), ...pending].map((f) => f.uri));
}

/** The files that the draft's stored copies name, each read as the app reads them. */
async function namedByCopies(disk: FakeDisk): Promise<Set<string>> {
  const copies = await createFakeServices(disk).draftStore.readDraft();
  const drafts = copies.map((copy) => decodeVisitDraft(copy.text));
  return new Set(
    drafts.flatMap((draft) => (draft === null ? [] : draftFiles(draft))).map((f) => f.uri),
  );
}

/** The next start over `disk`, as the root makes it; what it finds wrong. */
async function startAgain(
  disk: FakeDisk,
  ended: Run,
  whole: Run,
  power = false,
): Promise<string[]> {
  // Named by the copy before the last write too: spared until the restored screen's first write.
  const spared = await namedByCopies(disk);
  const survived = appFiles(disk);
  const restored = await new VisitDrafts(onThePhone(createFakeServices(disk))).restore(USER);
  const faults: string[] = [];
  const visit = restored?.draft ?? null;
  if (restored !== null && restored.failures.length > 0) faults.push(...restored.failures);
  if (!sameVisit(visit, ended.before) && !sameVisit(visit, whole.after)) {
    faults.push(`a visit neither before nor after the step: ${JSON.stringify(gatheredIn(visit))}`);
  }
  const named = namedBy(restored);
  const unnamed = appFiles(disk).filter((uri) => !named.has(uri) && !spared.has(uri));
  if (unnamed.length > 0) faults.push(`files no draft names: ${unnamed.join(', ')}`);
  if (restored === null) return faults;
  // The restored visit opens and carries on.
  const again = new App(disk, restored);
  await again.settle();
  if (!holdsAll(again.state.draft(), restored)) faults.push('the opened visit lost some of it');
  // A power cut can take the camera's record with it: the visit before the step, which is a
  // right restore, knows nothing of the camera's file then.
  const recordLost = power && sameVisit(restored.draft, ended.before);
  faults.push(...preparedAgain(again, restored, whole, recordLost ? [] : survived));
  // Once the opened screen has written its draft, the start after it leaves no stray file.
  const later = survivingDisk(disk);
  const third = namedBy(await new VisitDrafts(onThePhone(createFakeServices(later))).restore(USER));
  const stray = appFiles(later).filter((uri) => !third.has(uri));
  if (stray.length > 0) faults.push(`files no draft names a start later: ${stray.join(', ')}`);
  return faults;
}

describe.each(Object.entries(FLOWS))('%s', (_name, flow) => {
  test('ended after each change of the storage, the next start has the visit whole', async () => {
    const whole = await run(flow);
    expect(whole.ended).toBe(false);
    expect(whole.changes).toBeGreaterThan(0);
    expect(whole.after === null).toBe(flow.ends === true);
    const faults: Record<number, string[]> = {};
    // Ended before the first change, after each one, and after the last (the step done); each
    // time once by Android (the files as they are) and once by a power loss.
    for (let end = 0; end <= whole.changes; end += 1) {
      const ended = await run(flow, end);
      expect(ended.ended).toBe(end < whole.changes);
      const found = [
        ...(await startAgain(survivingDisk(ended.disk), ended, whole)),
        ...(await startAgain(afterPowerLoss(ended), ended, whole, true)).map(
          (fault) => `power loss: ${fault}`,
        ),
      ];
      if (found.length > 0) faults[end] = found;
    }
    expect(faults).toEqual({});
    endPoints.set(_name, { changes: whole.changes + 1, waits: endPoints.get(_name)?.waits ?? 0 });
  });

  test('ended while it waits on the phone (a position fix, a compression), the next start has the visit whole', async () => {
    const whole = await run(flow);
    expect(whole.waits).toBe(WAITS[_name] ?? 0);
    const faults: Record<number, string[]> = {};
    for (let wait = 1; wait <= whole.waits; wait += 1) {
      const ended = await run(flow, Infinity, wait);
      expect(ended.ended).toBe(true);
      const found = [
        ...(await startAgain(survivingDisk(ended.disk), ended, whole)),
        ...(await startAgain(afterPowerLoss(ended), ended, whole, true)).map(
          (fault) => `power loss: ${fault}`,
        ),
      ];
      if (found.length > 0) faults[wait] = found;
    }
    expect(faults).toEqual({});
    endPoints.set(_name, { changes: endPoints.get(_name)?.changes ?? 0, waits: whole.waits });
  });
});

// ---- The waits on the phone, and a visit restored while its video was being prepared. ----

/**
 * The waits of a step on the phone at which Android may end the app: a position asked for (it
 * may take 20 s) and each progress report of a compression (it may take minutes). Counted from
 * the step's start; at the `end`th the process ends: no change of the storage is made from then
 * on, and the wait is never answered.
 */
class Waits {
  count = 0;
  ended = false;
  private end = Infinity;
  private counting = false;
  private signal = () => {};

  /** From the step's start; settles when the process ends at the `end`th wait. */
  from(end: number): Promise<void> {
    this.end = end;
    this.counting = true;
    return new Promise((resolve) => (this.signal = resolve));
  }

  stop(): void {
    this.counting = false;
  }

  /** One wait of `app`: answered at once, or never when the process ends there. */
  reached(app: App): Promise<void> | void {
    if (!this.counting) return;
    this.count += 1;
    if (this.count < this.end) return;
    app.disk.changes.endAfter(0);
    this.ended = true;
    this.signal();
    return new Promise<void>(() => {});
  }
}

/** What the processes of one run share besides the disk: the videos' lengths, the waits. */
let phone = newPhone();

function newPhone() {
  return {
    media: new Map<string, number | null>(),
    /** When the camera wrote each of its files, which a restore after a kill behind it looks for. */
    cameraWrites: new Map<string, number>(),
    waits: new Waits(),
  };
}

/** The services of a process of the run: what they know of the files, the next process does. */
function onThePhone(services: FakeServices): FakeServices {
  services.videoDurations = phone.media;
  services.cameraWrites = phone.cameraWrites;
  // Compressions report their progress, as the library does.
  services.progressReports = [50];
  return services;
}

/**
 * The next start after Android ended the app while a 40 s recording was being compressed, its
 * screen made but not yet shown: showing it is the step.
 */
async function endedPreparing(): Promise<App> {
  const first = new App(createFakeDisk());
  await gathered(first);
  const compressing = new Promise<void>((resolve) => {
    first.services.onProgressReported = () => {
      resolve();
      return new Promise<void>(() => {}); // never goes on
    };
  });
  void first.recordVideo('rec-2.mp4', 40_000);
  await compressing;
  await first.settle();
  const disk = survivingDisk(first.disk);
  const restored = await new VisitDrafts(onThePhone(createFakeServices(disk))).restore(USER);
  if (restored?.draft.recording?.name !== 'rec-2.mp4') throw new Error('No recording was kept');
  return new App(disk, restored, false);
}

/** The video of a visit, as comparable values; the position without its time. */
function videoOf(draft: VisitDraft | null) {
  const video = draft?.video ?? null;
  if (video === null) return null;
  const at = video.location && [video.location.latitude, video.location.longitude];
  return { durationMs: video.durationMs, byteSize: video.byteSize, at };
}

/**
 * A recording that survived the end is not lost: the restored visit holds its video already, or
 * it names the recording (or the camera's file is found) and prepares it again: once settled,
 * the screen holds the video the step made when it ran whole, and the recording is gone.
 */
function preparedAgain(
  again: App,
  restored: RestoredVisit,
  whole: Run,
  survived: string[],
): string[] {
  const recording = restored.pending?.video ?? restored.draft.recording ?? null;
  const recordings = survived.filter(
    (uri) => uri.startsWith(CAMERA_FOLDER) && uri.endsWith('.mp4'),
  );
  const held = sameVisit(restored.draft, whole.after);
  const lost = recordings.filter((uri) => uri !== recording?.uri && !held);
  if (lost.length > 0) return [`a recording lost: ${lost.join(', ')}`];
  if (recording === null) return [];
  const faults: string[] = [];
  const [now, wanted] = [videoOf(again.state.draft()), videoOf(whole.after)];
  if (wanted === null) faults.push('the step made no video to prepare again');
  if (again.state.preparingVideo) faults.push('the video is still being prepared');
  if (again.state.errorText !== '') faults.push(`prepared again: ${again.state.errorText}`);
  if (!isDeepStrictEqual(now, wanted)) faults.push(`prepared again: ${JSON.stringify(now)}`);
  if (again.disk.fileSizes.has(recording.uri)) faults.push('the recording outlived its video');
  return faults;
}

/** The end points of each flow, for the log with KILL_POINTS=1 set. */
const endPoints = new Map<string, { changes: number; waits: number }>();
afterAll(() => {
  if (process.env.KILL_POINTS === undefined) return;
  const lines = [...endPoints].map(
    ([name, { changes, waits }]) =>
      `${name}: ${changes} after a change of the storage, ${waits} at a wait on the phone`,
  );
  // eslint-disable-next-line no-console -- asked for by the environment
  console.log(`End points, each also after a power loss:\n${lines.join('\n')}`);
});
