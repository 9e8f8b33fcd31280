import { readFileSync } from 'node:fs';
import path from 'node:path';
import { getVideoMetaData, Video } from 'react-native-compressor';

import { createVideoCompressor } from './index.native';

const compress = jest.mocked(Video.compress);
const cancelCompression = jest.mocked(Video.cancelCompression);
const metaData = jest.mocked(getVideoMetaData);
const OPTIONS = { preset: 4, deleteSource: false, keepAudio: true, frameRate: 24 } as const;

type CompressArgs = Parameters<typeof Video.compress>;

/** Makes the library's next compression wait until the test settles it. */
function holdCompression() {
  const held: {
    args?: CompressArgs;
    resolve?: (path: string) => void;
    reject?: (e: Error) => void;
  } = {};
  compress.mockImplementationOnce(
    (...args: CompressArgs) =>
      new Promise<string>((resolve, reject) => {
        args[1]?.getCancellationId?.('job-7');
        Object.assign(held, { args, resolve, reject });
      }),
  );
  return held;
}

beforeEach(() => jest.clearAllMocks());

describe('media information', () => {
  test.each([
    [61.001, 61001],
    [120, 120000],
    [0.5, 500],
    [undefined, null],
    [Number.NaN, null],
  ])('a duration of %p seconds reads as %p ms', async (seconds, durationMs) => {
    metaData.mockResolvedValueOnce({ duration: seconds } as never);
    await expect(createVideoCompressor().mediaInfo('file:///rec.mp4')).resolves.toEqual({
      durationMs,
    });
    expect(metaData).toHaveBeenCalledWith('file:///rec.mp4');
  });

  test.each([
    [
      new Error('setDataSource failed: status = 0x80000000'),
      'setDataSource failed: status = 0x80000000',
    ],
    [new Error(''), 'Unable to read the video file.'],
  ])('a failure to read keeps its description', async (error, message) => {
    metaData.mockRejectedValueOnce(error);
    await expect(createVideoCompressor().mediaInfo('file:///rec.mp4')).rejects.toThrow(
      new Error(message),
    );
  });
});

describe('compression', () => {
  test.each([
    [true, false],
    [false, true],
  ])(
    'preset 4 with keepAudio %p is 640 px at 1 Mbit/s, stripAudio %p',
    async (keepAudio, stripAudio) => {
      compress.mockResolvedValueOnce('file:///cache/out.mp4');
      const result = await createVideoCompressor().compress('file:///rec.mp4', {
        ...OPTIONS,
        keepAudio,
      });
      expect(result).toEqual({ path: 'file:///cache/out.mp4', cancelled: false });
      expect(compress).toHaveBeenCalledWith(
        'file:///rec.mp4',
        {
          compressionMethod: 'manual',
          maxSize: 640,
          bitrate: 1_000_000,
          stripAudio,
          progressDivider: 1,
          getCancellationId: expect.any(Function),
        },
        expect.any(Function),
      );
    },
  );

  test('the source handed back as the output is reported as it is', async () => {
    compress.mockResolvedValueOnce('file:///rec.mp4');
    await expect(createVideoCompressor().compress('file:///rec.mp4', OPTIONS)).resolves.toEqual({
      path: 'file:///rec.mp4',
      cancelled: false,
    });
  });

  test.each([
    ['a failure', new Error('MediaCodec error')],
    ['an empty answer', ''],
  ])('%s of the library leaves no usable output', async (_case, outcome) => {
    if (outcome instanceof Error) compress.mockRejectedValueOnce(outcome);
    else compress.mockResolvedValueOnce(outcome);
    const result = await createVideoCompressor().compress('file:///rec.mp4', OPTIONS);
    expect(result).toEqual(outcome instanceof Error ? null : { path: null, cancelled: false });
  });

  test('an unknown preset is refused before the library is asked', async () => {
    await expect(
      createVideoCompressor().compress('file:///rec.mp4', { ...OPTIONS, preset: 9 }),
    ).rejects.toThrow('Unknown video preset 9.');
    expect(compress).not.toHaveBeenCalled();
  });

  test('progress fractions reach the subscribers as percentages until they unsubscribe', async () => {
    const compressor = createVideoCompressor();
    const heard: number[] = [];
    const unsubscribe = compressor.onProgress((percent) => heard.push(percent));
    const held = holdCompression();
    const result = compressor.compress('file:///rec.mp4', OPTIONS);
    const onProgress = held.args![2]!;
    onProgress(0);
    onProgress(0.25);
    onProgress(1.2); // never above 100
    unsubscribe();
    onProgress(0.5);
    held.resolve!('file:///cache/out.mp4');
    await result;
    expect(heard).toEqual([0, 25, 100]);
  });
});

describe('what the library takes', () => {
  const library = (file: string) =>
    readFileSync(
      path.join(__dirname, '../../../node_modules/react-native-compressor', file),
      'utf8',
    );
  const kotlin = (file: string) =>
    library(`android/src/main/java/com/reactnativecompressor/Video/${file}`);

  test('every option passed reaches the native side; a frame rate is none of them', async () => {
    // Its JS builds the native options from a fixed list; anything else is dropped unread.
    const forwarded = [
      ...library('src/Video/index.tsx').matchAll(/modifiedOptions\.(\w+) = /g),
    ].map((match) => match[1]!);
    expect([...new Set(forwarded)].sort()).toEqual([
      'bitrate',
      'compressionMethod',
      'maxSize',
      'minimumFileSizeForCompress',
      'progressDivider',
      'stripAudio',
    ]);
    const reader = /fun fromMap[\s\S]*?return options/.exec(kotlin('VideoCompressorHelper.kt'))![0];
    const read = [...reader.matchAll(/"(\w+)" ->/g)].map((match) => match[1]!);
    expect(read).toEqual(expect.arrayContaining(forwarded));
    expect(read.filter((key) => /frame|fps/i.test(key))).toEqual([]);

    compress.mockResolvedValueOnce('file:///cache/out.mp4');
    await createVideoCompressor().compress('file:///rec.mp4', OPTIONS);
    // The cancellation id is answered in JS.
    const passed = Object.keys(compress.mock.calls[0]![1]!).filter(
      (key) => key !== 'getCancellationId',
    );
    expect(passed.filter((key) => !forwarded.includes(key))).toEqual([]);
  });

  test("its manual profile keeps the recording's frame rate: at most 60, 30 when the file does not say", () => {
    const profile = kotlin('VideoCompressionProfile.kt');
    const manual = /fun createManual[\s\S]*?\n {4}\}/.exec(profile)![0];
    expect(manual).toContain('val frameRate = normalizeFrameRate(sourceFrameRate)');
    expect(profile).toMatch(/DEFAULT_FRAME_RATE = 30\b/);
    expect(profile).toMatch(/MAX_FRAME_RATE = 60\b/);
    expect(profile).toContain('sourceFrameRate.coerceIn(1, MAX_FRAME_RATE)');
  });
});

describe('cancel', () => {
  test('cancels the running compression by its id, whose rejection reads as cancelled', async () => {
    const compressor = createVideoCompressor();
    const held = holdCompression();
    const result = compressor.compress('file:///rec.mp4', OPTIONS);
    compressor.cancel();
    expect(cancelCompression).toHaveBeenCalledWith('job-7');
    held.reject!(new Error('compression has been cancelled'));
    await expect(result).resolves.toEqual({ path: null, cancelled: true });
  });

  test('a cancel before the library names the job stops it once named, and its end reads as cancelled', async () => {
    const compressor = createVideoCompressor();
    let name!: (id: string) => void;
    let finish!: (path: string) => void;
    compress.mockImplementationOnce(
      (...args: CompressArgs) =>
        new Promise<string>((resolve) => {
          name = (id) => args[1]?.getCancellationId?.(id);
          finish = resolve;
        }),
    );
    const result = compressor.compress('file:///rec.mp4', OPTIONS);
    compressor.cancel();
    expect(cancelCompression).not.toHaveBeenCalled();
    name('job-8');
    expect(cancelCompression).toHaveBeenCalledWith('job-8');
    // The library may still hand over a file it finished meanwhile: it is not an accepted video.
    finish('file:///cache/out.mp4');
    await expect(result).resolves.toEqual({ path: 'file:///cache/out.mp4', cancelled: true });
  });

  test('does nothing when no compression runs, before or after one', async () => {
    const compressor = createVideoCompressor();
    compressor.cancel();
    compress.mockResolvedValueOnce('file:///cache/out.mp4');
    await compressor.compress('file:///rec.mp4', OPTIONS);
    compressor.cancel();
    expect(cancelCompression).not.toHaveBeenCalled();
  });
});

test('the library is loaded at the first use, not with the adapter', async () => {
  // A fresh module registry, whose compressor counts its loads.
  jest.resetModules();
  let loads = 0;
  jest.doMock('react-native-compressor', () => {
    loads += 1;
    return { getVideoMetaData: async () => ({ duration: 2 }), Video: {} };
  });
  const { createVideoCompressor: create } =
    jest.requireActual<typeof import('./index.native')>('./index.native');
  const adapter = create();
  expect(loads).toBe(0);
  await expect(adapter.mediaInfo('file:///rec.mp4')).resolves.toEqual({ durationMs: 2000 });
  await adapter.mediaInfo('file:///rec.mp4');
  expect(loads).toBe(1);
});
