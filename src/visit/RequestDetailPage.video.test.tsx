// The video's operations on the detail screen's state, with fake services: what is held, what is
// shown, and which files are deleted and kept, including closes and failures mid-way.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { VerificationRequest } from '@/requests/verificationRequest';
import { createFakeServices, EVIDENCE, type FakeServices } from '@/testing/fakeServices';
import { named } from '@/testing/names';
import { renderScreen } from '@/testing/render';

import { RequestDetailPage } from './RequestDetailPage';
import { _RequestDetailPageState } from './requestDetailPageState';
import {
  COMPRESSION_UNFINISHED,
  UNREADABLE_VIDEO,
  VIDEO_TOO_LARGE,
  VIDEO_TOO_LONG,
} from './visitVideo';

const TURN_OFF_LOCATION = 'Turn on phone location before capturing verification evidence.';

interface Opened {
  state: _RequestDetailPageState;
  services: FakeServices;
  close(): Promise<void>;
}

function open(services: FakeServices = createFakeServices()): Opened {
  const request = new VerificationRequest({
    id: 42,
    status: 'in_progress',
    customerName: 'Sunita Devi',
  });
  const state = new _RequestDetailPageState(
    { token: 'tok', request, services, close: jest.fn() },
    { show: jest.fn() },
  );
  state.attach();
  return {
    state,
    services,
    async close() {
      state.close(); // as the back control does
      state.detach();
      await settle(); // the disposal runs in a microtask
    },
  };
}

async function settle() {
  for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
}

/** The camera's next recording: `name` in the cache, with its length and size. */
function record(services: FakeServices, name: string, durationMs: number | null = 30_000) {
  const uri = `file:///cache/${name}.mp4`;
  services.recordedVideo = { uri, name: `${name}.mp4` };
  services.fileSizes.set(uri, 40_000_000);
  services.videoDurations.set(uri, durationMs);
  return uri;
}

const files = (services: FakeServices) => [...services.fileSizes.keys()].sort();
/** Where the accepted video is kept: the app's own copy, in the request's folder. */
const held = (name: string) => `${EVIDENCE}request-42/${name}`;

test('a recording is located, compressed and held; only the compressed file is left', async () => {
  const { state, services } = open();
  const recorded = record(services, 'rec-1', 61_000);
  services.compressedVideo = { byteSize: 1.5 * 1048576 };
  state.errorText = 'an earlier failure';

  await state.takeVideo();

  expect(state.video).toEqual({
    file: { uri: held('compressed-1.mp4'), name: 'compressed-1.mp4' },
    durationMs: 61_000,
    byteSize: 1.5 * 1048576,
  });
  expect(state.videoLocation).toMatchObject({ latitude: 21.1458, longitude: 79.0882 });
  expect([state.preparingVideo, state.errorText]).toEqual([false, '']);
  expect(files(services)).toEqual([held('compressed-1.mp4')]);
  const steps = services.log.filter((entry) => !entry.startsWith('location.'));
  expect(steps).toEqual([
    'videoCompressor.onProgress',
    'imagePicker.recordVideo',
    `videoCompressor.mediaInfo ${recorded}`,
    `videoCompressor.compress ${recorded}`,
    'videoCompressor.mediaInfo file:///cache/compressed-1.mp4',
    'files.size file:///cache/compressed-1.mp4',
    'draftStore.keep file:///cache/compressed-1.mp4',
    'videoCompressor.offProgress',
    `files.exists ${recorded}`,
    `files.delete ${recorded}`,
  ]);
  // The position is taken after the recording, before the compression.
  const order = services.log.map((entry) => entry.split(' ')[0]);
  expect(order.indexOf('location.currentPosition')).toBeGreaterThan(
    order.indexOf('imagePicker.recordVideo'),
  );
  expect(order.indexOf('location.currentPosition')).toBeLessThan(
    order.indexOf('videoCompressor.mediaInfo'),
  );
  expect(services.compressOptions).toEqual([
    { preset: 4, deleteSource: false, keepAudio: true, frameRate: 24 },
  ]);
});

test('progress shows while compressing, clamped, and stops with the attempt', async () => {
  const { state, services } = open();
  record(services, 'rec-1');
  services.hold.add('videoCompressor.compress');
  const attempt = state.takeVideo();
  await settle();
  expect([state.preparingVideo, state.videoProgress]).toEqual([true, 0]);
  const seen: number[] = [];
  for (const percent of [0, 37, 150]) {
    services.emitVideoProgress(percent);
    seen.push(state.videoProgress);
  }
  expect(seen).toEqual([0, 0.37, 1]);
  await services.release('videoCompressor.compress');
  await attempt;
  services.emitVideoProgress(20); // unsubscribed: the last value stays
  expect([state.preparingVideo, state.videoProgress]).toEqual([false, 1]);
});

test('cancelling the camera changes nothing and asks for no position', async () => {
  const { state, services } = open();
  record(services, 'rec-1');
  await state.takeVideo();
  const first = state.video;
  services.recordedVideo = null;
  services.log.length = 0;

  await state.takeVideo();

  expect(state.video).toBe(first);
  expect(state.preparingVideo).toBe(false);
  expect(services.log).toEqual([
    'videoCompressor.onProgress',
    'imagePicker.recordVideo',
    'videoCompressor.offProgress',
  ]);
});

test('recording again replaces the video and deletes the previous file', async () => {
  const { state, services } = open();
  record(services, 'rec-1');
  await state.takeVideo();
  services.position = { latitude: 12.5, longitude: 77.25 };
  record(services, 'rec-2', 90_000);

  await state.takeVideo();

  expect(state.video?.file.uri).toBe(held('compressed-2.mp4'));
  expect(state.video?.durationMs).toBe(90_000);
  expect(state.videoLocation).toMatchObject({ latitude: 12.5, longitude: 77.25 });
  expect(files(services)).toEqual([held('compressed-2.mp4')]);
});

type Setup = (services: FakeServices) => void;
test.each<[string, Setup, string, boolean]>([
  // [case, what goes wrong, the message, whether a compression ran]
  ['location off', (s) => void (s.locationEnabled = false), TURN_OFF_LOCATION, false],
  [
    'a camera failure',
    (s) => {
      s.failing.add('imagePicker.recordVideo');
      s.fileSizes.delete('file:///cache/rec-2.mp4'); // nothing was recorded
    },
    'imagePicker.recordVideo failed',
    false,
  ],
  [
    'a recording over two minutes',
    (s) => s.videoDurations.set('file:///cache/rec-2.mp4', 120_001),
    VIDEO_TOO_LONG,
    false,
  ],
  [
    'an unreadable recording',
    (s) => s.videoDurations.set('file:///cache/rec-2.mp4', null),
    UNREADABLE_VIDEO,
    false,
  ],
  [
    'a compressor that fails',
    (s) => s.failing.add('videoCompressor.compress'),
    COMPRESSION_UNFINISHED,
    true,
  ],
  ['no output file', (s) => void (s.compressedVideo = 'none'), COMPRESSION_UNFINISHED, true],
  [
    'an output over 25 MiB',
    (s) => void (s.compressedVideo = { byteSize: 26214401 }),
    VIDEO_TOO_LARGE,
    true,
  ],
  ['an empty output', (s) => void (s.compressedVideo = { byteSize: 0 }), VIDEO_TOO_LARGE, true],
  [
    'an output over two minutes',
    (s) => void (s.compressedVideo = { byteSize: 10, durationMs: 120_001 }),
    VIDEO_TOO_LONG,
    true,
  ],
])(
  'a failed second video (%s) leaves the first in place',
  async (_case, breakIt, message, compressed) => {
    const { state, services } = open();
    record(services, 'rec-1');
    await state.takeVideo();
    const [first, firstLocation] = [state.video, state.videoLocation];
    record(services, 'rec-2');
    breakIt(services);

    await state.takeVideo();

    expect(state.errorText).toBe(message);
    expect(state.video).toBe(first);
    expect(state.videoLocation).toBe(firstLocation);
    expect(state.preparingVideo).toBe(false);
    // The first compressed file stays; the failed attempt's recording and output are gone.
    expect(files(services)).toEqual([held('compressed-1.mp4')]);
    expect(services.log.includes('videoCompressor.compress file:///cache/rec-2.mp4')).toBe(
      compressed,
    );
    expect(services.log.filter((entry) => entry === 'videoCompressor.offProgress')).toHaveLength(2);
  },
);

test('an output of exactly 25 MiB is accepted', async () => {
  const { state, services } = open();
  record(services, 'rec-1', 120_000);
  services.compressedVideo = { byteSize: 26214400 };
  await state.takeVideo();
  expect([state.video?.byteSize, state.video?.durationMs, state.errorText]).toEqual([
    26214400,
    120_000,
    '',
  ]);
});

test('a recording the compressor hands back as it is stays, until it is replaced', async () => {
  const { state, services } = open();
  const kept = record(services, 'rec-1');
  services.fileSizes.set(kept, 3_000_000); // small enough to be sent as it is
  services.compressedVideo = 'source';
  await state.takeVideo();
  expect(state.video?.file.uri).toBe(held('rec-1.mp4'));
  expect(files(services)).toEqual([held('rec-1.mp4')]);

  services.compressedVideo = { byteSize: 1000 };
  record(services, 'rec-2');
  await state.takeVideo();
  expect(files(services)).toEqual([held('compressed-1.mp4')]);
});

test('a refused output that is the recording itself is deleted once, as the recording', async () => {
  const { state, services } = open();
  const recorded = record(services, 'rec-1');
  services.compressedVideo = 'source';
  services.fileSizes.set(recorded, 26214401);
  await state.takeVideo();
  expect(state.errorText).toBe(VIDEO_TOO_LARGE);
  expect(files(services)).toEqual([]);
  expect(services.log.filter((entry) => entry === `files.delete ${recorded}`)).toHaveLength(1);
});

test.each([
  ['submitting', (state: _RequestDetailPageState) => void (state.submitting = true)],
  ['preparing', (state: _RequestDetailPageState) => void (state.preparingVideo = true)],
])('the record control does nothing while %s', async (_case, busy) => {
  const { state, services } = open();
  record(services, 'rec-1');
  busy(state);
  state.errorText = 'kept';
  await state.takeVideo();
  expect(services.log).toEqual([]);
  expect([state.video, state.errorText]).toEqual([null, 'kept']);
});

test('a second press while the first attempt runs does nothing', async () => {
  const { state, services } = open();
  record(services, 'rec-1');
  services.hold.add('videoCompressor.compress');
  const first = state.takeVideo();
  await settle();
  await state.takeVideo();
  expect(services.log.filter((entry) => entry === 'imagePicker.recordVideo')).toHaveLength(1);
  await services.release('videoCompressor.compress');
  await first;
  expect(state.video).not.toBeNull();
});

test('removing the video empties it at once, then deletes its file', async () => {
  const { state, services } = open();
  record(services, 'rec-1');
  await state.takeVideo();
  services.hold.add('files.delete');
  const removal = state.removeVideo();
  expect([state.video, state.videoLocation]).toEqual([null, null]);
  await settle();
  expect(services.fileSizes.has(held('compressed-1.mp4'))).toBe(true);
  await services.release('files.delete');
  await removal;
  expect(files(services)).toEqual([]);
});

describe('closing the screen', () => {
  test('during compression: the compression is cancelled, the recording deleted, nothing shown', async () => {
    const { state, services, close } = open();
    record(services, 'rec-1');
    services.hold.add('videoCompressor.compress');
    const attempt = state.takeVideo();
    await settle();
    await close();
    expect(services.log).toContain('videoCompressor.cancel');
    await services.release('videoCompressor.compress');
    await attempt;
    expect([state.video, state.errorText]).toEqual([null, '']);
    expect(files(services)).toEqual([]);
    expect(services.log).toContain('videoCompressor.offProgress');
  });

  test('after a compression that finished anyway, its output is deleted too', async () => {
    const { state, services, close } = open();
    record(services, 'rec-1');
    services.hold.add('videoCompressor.mediaInfo');
    const attempt = state.takeVideo();
    await settle();
    await services.release('videoCompressor.mediaInfo'); // the recording's
    await close(); // the compression is already done; only the output's reading waits
    await services.release('videoCompressor.mediaInfo');
    await attempt;
    expect(state.video).toBeNull();
    expect(files(services)).toEqual([]);
  });

  test('while the camera is open: the recording is deleted, not located or compressed', async () => {
    const { state, services, close } = open();
    const recorded = record(services, 'rec-1');
    services.hold.add('imagePicker.recordVideo');
    const attempt = state.takeVideo();
    await settle();
    await close();
    await services.release('imagePicker.recordVideo');
    await attempt;
    expect(
      services.log.filter((entry) =>
        /^(location|videoCompressor\.(mediaInfo|compress))/.test(entry),
      ),
    ).toEqual([]);
    expect(services.log.slice(-3)).toEqual([
      'videoCompressor.offProgress',
      `files.exists ${recorded}`,
      `files.delete ${recorded}`,
    ]);
  });

  test('with a video held: its file and the folder of kept files are deleted, nothing cancelled', async () => {
    const { state, services, close } = open();
    record(services, 'rec-1');
    await state.takeVideo();
    services.log.length = 0;
    await close();
    expect(files(services)).toEqual([]);
    expect(services.log).toEqual([
      `files.exists ${held('compressed-1.mp4')}`,
      `files.delete ${held('compressed-1.mp4')}`,
      'draftStore.deleteFolder request-42',
    ]);
  });
});

test('on the screen the video card follows the attempt; submitting waits for the preparation', async () => {
  const services = createFakeServices();
  record(services, 'rec-1', 60_001);
  services.compressedVideo = { byteSize: 1.5 * 1048576 };
  services.hold.add('videoCompressor.compress');
  const request = new VerificationRequest({ id: 7, status: 'in_progress', customerName: 'Sunita' });
  await renderScreen(
    <RequestDetailPage token="tok" request={request} services={services} close={() => {}} />,
    services,
  );
  const isDisabled = (name: string) =>
    screen.getByRole('button', { name: named(name) }).props.accessibilityState?.disabled === true;

  await fireEvent.press(screen.getByRole('button', { name: named('Record video') }));
  await waitFor(() =>
    expect(services.log).toContain('videoCompressor.compress file:///cache/rec-1.mp4'),
  );
  expect(screen.getByText('Preparing video… 0%')).toBeTruthy();
  expect(screen.queryByRole('button', { name: named('Record video') })).toBeNull();
  expect(isDisabled('Submit final result')).toBe(true);
  await act(() => services.emitVideoProgress(50));
  expect(screen.getByText('Preparing video… 50%')).toBeTruthy();

  await act(() => services.release('videoCompressor.compress'));
  expect(await screen.findByText('61 seconds · 1.5 MB ready to upload')).toBeTruthy();
  expect(screen.getByText('✓ Google location captured')).toBeTruthy();
  expect(isDisabled('Submit final result')).toBe(false);

  await fireEvent.press(screen.getByRole('button', { name: named('Remove video') }));
  expect(screen.getByRole('button', { name: named('Record video') })).toBeTruthy();
  expect(screen.queryByText(/ready to upload/)).toBeNull();
  await waitFor(() => expect(files(services)).toEqual([]));
});
