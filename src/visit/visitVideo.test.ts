import { createFakeServices, type FakeServices } from '@/testing/fakeServices';

import {
  COMPRESSION_UNFINISHED,
  compressVisitVideo,
  UNREADABLE_VIDEO,
  VIDEO_TOO_LARGE,
  VIDEO_TOO_LONG,
  validateVisitVideo,
} from './visitVideo';

type Size = { byteSize?: number } | undefined;

test.each<[string, number | null | undefined, Size, string | null]>([
  ['a short video, no size', 1, undefined, null],
  ['exactly two minutes at exactly 25 MiB', 120000, { byteSize: 26214400 }, null],
  ['one byte', 5000, { byteSize: 1 }, null],
  ['size not given', 60000, {}, null],
  ['duration absent', undefined, undefined, UNREADABLE_VIDEO],
  ['duration null', null, undefined, UNREADABLE_VIDEO],
  ['duration not a number', NaN, undefined, UNREADABLE_VIDEO],
  ['duration infinite', Infinity, undefined, UNREADABLE_VIDEO],
  ['duration zero', 0, undefined, UNREADABLE_VIDEO],
  ['duration negative', -5, undefined, UNREADABLE_VIDEO],
  ['one millisecond over two minutes', 120001, undefined, VIDEO_TOO_LONG],
  ['a fraction over two minutes', 120000.5, { byteSize: 10 }, VIDEO_TOO_LONG],
  ['one byte over 25 MiB', 60000, { byteSize: 26214401 }, VIDEO_TOO_LARGE],
  ['an empty file', 60000, { byteSize: 0 }, VIDEO_TOO_LARGE],
  ['a size that is not a number', 60000, { byteSize: NaN }, VIDEO_TOO_LARGE],
  // The order of the tests: the duration is judged before the size.
  ['unreadable and too large', 0, { byteSize: 0 }, UNREADABLE_VIDEO],
  ['too long and too large', 120001, { byteSize: 26214401 }, VIDEO_TOO_LONG],
])('%s', (_case, durationMs, size, message) => {
  const run = () => validateVisitVideo(durationMs, size);
  if (message === null) expect(run).not.toThrow();
  else expect(run).toThrow(new Error(message));
});

test('the messages are exact', () => {
  expect([UNREADABLE_VIDEO, VIDEO_TOO_LONG, VIDEO_TOO_LARGE]).toEqual([
    'Unable to read this video. Please record it again.',
    'Video must be no longer than 2 minutes. Please record a shorter video.',
    'The compressed video is too large. Please record a shorter video.',
  ]);
});

describe('compressVisitVideo', () => {
  const RECORDING = 'file:///cache/rec.mp4';

  function phone(recordingMs: number | null = 30_000) {
    const services = createFakeServices();
    services.fileSizes.set(RECORDING, 50_000_000);
    services.videoDurations.set(RECORDING, recordingMs);
    return services;
  }
  const files = (services: FakeServices) => [...services.fileSizes.keys()].sort();

  test('compresses the whole recording at preset 4, with sound, at 24 fps, and keeps it', async () => {
    const services = phone(61_000);
    services.compressedVideo = { byteSize: 3_000_000, durationMs: 60_990 };
    await expect(compressVisitVideo(RECORDING, services)).resolves.toEqual({
      file: { uri: 'file:///cache/compressed-1.mp4', name: 'compressed-1.mp4' },
      durationMs: 60_990,
      byteSize: 3_000_000,
    });
    expect(services.compressOptions).toEqual([
      { preset: 4, deleteSource: false, keepAudio: true, frameRate: 24 },
    ]);
    expect(files(services)).toEqual(['file:///cache/compressed-1.mp4', RECORDING]);
  });

  test.each([
    [120_000, null],
    [120_001, VIDEO_TOO_LONG],
    [0, UNREADABLE_VIDEO],
    [null, UNREADABLE_VIDEO],
  ])('a recording of %p ms is judged before any compression', async (durationMs, message) => {
    const services = phone(durationMs);
    const result = compressVisitVideo(RECORDING, services);
    if (message === null) await expect(result).resolves.toMatchObject({ durationMs });
    else await expect(result).rejects.toThrow(new Error(message));
    expect(services.compressOptions).toHaveLength(message === null ? 1 : 0);
  });

  test.each<[string, FakeServices['compressedVideo'] | 'failing', string | null, string[]]>([
    ['exactly 25 MiB', { byteSize: 26214400 }, null, ['file:///cache/compressed-1.mp4', RECORDING]],
    ['one byte over 25 MiB', { byteSize: 26214401 }, VIDEO_TOO_LARGE, [RECORDING]],
    ['empty', { byteSize: 0 }, VIDEO_TOO_LARGE, [RECORDING]],
    ['over two minutes', { byteSize: 10, durationMs: 120_001 }, VIDEO_TOO_LONG, [RECORDING]],
    ['without a length', { byteSize: 10, durationMs: null }, UNREADABLE_VIDEO, [RECORDING]],
    ['missing', 'none', COMPRESSION_UNFINISHED, [RECORDING]],
    ['never made (the compressor failed)', 'failing', COMPRESSION_UNFINISHED, [RECORDING]],
  ])('an output %s: %p', async (_case, plan, message, left) => {
    const services = phone();
    if (plan === 'failing') services.failing.add('videoCompressor.compress');
    else services.compressedVideo = plan;
    const result = compressVisitVideo(RECORDING, services);
    if (message === null) await expect(result).resolves.toMatchObject({ byteSize: 26214400 });
    else await expect(result).rejects.toThrow(new Error(message));
    expect(files(services)).toEqual(left);
  });

  test('a cancelled compression did not finish', async () => {
    const services = phone();
    services.hold.add('videoCompressor.compress');
    const result = compressVisitVideo(RECORDING, services);
    for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
    expect(services.log).toContain(`videoCompressor.compress ${RECORDING}`);
    services.videoCompressor.cancel();
    await services.release('videoCompressor.compress');
    await expect(result).rejects.toThrow(new Error(COMPRESSION_UNFINISHED));
    expect(files(services)).toEqual([RECORDING]);
  });

  test('a file the compressor finished as it was cancelled is deleted', async () => {
    const services = phone();
    const late = 'file:///cache/late.mp4';
    services.videoCompressor.compress = async () => {
      services.fileSizes.set(late, 4_000_000);
      return { path: late, cancelled: true };
    };
    await expect(compressVisitVideo(RECORDING, services)).rejects.toThrow(
      new Error(COMPRESSION_UNFINISHED),
    );
    expect(files(services)).toEqual([RECORDING]);
  });

  test('a refused output that is the recording itself is not deleted here', async () => {
    const services = phone();
    services.compressedVideo = 'source';
    services.fileSizes.set(RECORDING, 26214401);
    await expect(compressVisitVideo(RECORDING, services)).rejects.toThrow(
      new Error(VIDEO_TOO_LARGE),
    );
    expect(files(services)).toEqual([RECORDING]);
    expect(services.log).not.toContain(`files.delete ${RECORDING}`);
  });

  test('a failing file system or media reading keeps its own description', async () => {
    const services = phone();
    services.failing.add('files.size');
    await expect(compressVisitVideo(RECORDING, services)).rejects.toThrow('files.size failed');
    // The refused output is still cleaned up.
    expect(files(services)).toEqual([RECORDING]);

    const unreadable = createFakeServices();
    await expect(compressVisitVideo(RECORDING, unreadable)).rejects.toThrow(
      `Cannot read the video ${RECORDING}`,
    );
  });
});
