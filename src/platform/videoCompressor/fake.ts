import type { VideoCompressionResult, VideoCompressor, VideoCompressOptions } from './types';
import type { FakeCallLog } from '../fake';
import type { FakeDisk } from '../fileSystem/fake';

export interface VideoCompressorFake {
  videoCompressor: VideoCompressor;
  /** Lengths (ms) the compressor reads from files; it cannot read a file not listed here. */
  videoDurations: Map<string, number | null>;
  /**
   * What the next compression makes: a new file of this size (and the source's length unless
   * given), the source itself, or no output file. Outputs are "file:///cache/compressed-N.mp4".
   */
  compressedVideo: { byteSize: number; durationMs?: number | null } | 'source' | 'none';
  /** The options of every compression asked for. */
  compressOptions: VideoCompressOptions[];
  /** A progress report (percent) of the running compression. */
  emitVideoProgress(percent: number): void;
  /** What each compression reports of itself (percent), a turn apart, before it ends; none by default. */
  progressReports: number[];
  /**
   * Told of each of `progressReports` as it is made: the compression goes on once what this
   * returns settles (a test may end the app's process there and never let it).
   */
  onProgressReported: ((percent: number) => Promise<void> | void) | null;
}

export function createVideoCompressorFake(
  { log, call }: FakeCallLog,
  disk: FakeDisk,
): VideoCompressorFake {
  const progressListeners = new Set<(percent: number) => void>();
  let compressions = 0;
  let running: { cancelled: boolean } | null = null;
  const taken = (name: string) => [...disk.fileSizes.keys()].some((uri) => uri.endsWith(name));
  const fake: VideoCompressorFake = {
    videoDurations: new Map(),
    compressedVideo: { byteSize: 2_000_000 },
    compressOptions: [],
    progressReports: [],
    onProgressReported: null,
    videoCompressor: {
      mediaInfo: (path) =>
        call('videoCompressor.mediaInfo', path, () => {
          if (!fake.videoDurations.has(path)) throw new Error(`Cannot read the video ${path}`);
          return { durationMs: fake.videoDurations.get(path) ?? null };
        }),
      async compress(path, options) {
        fake.compressOptions.push(options);
        const job = { cancelled: false };
        running = job;
        const finish = (): VideoCompressionResult => {
          if (job.cancelled) return { path: null, cancelled: true };
          const plan = fake.compressedVideo;
          if (plan === 'none') return { path: null, cancelled: false };
          if (plan === 'source') return { path, cancelled: false };
          // Named afresh (the library's names are random): never the name of a file kept from
          // an earlier process, whose count started anew.
          let output;
          do {
            compressions += 1;
            output = `file:///cache/compressed-${compressions}.mp4`;
          } while (taken(`/compressed-${compressions}.mp4`));
          disk.fileSizes.set(output, plan.byteSize);
          const durationMs =
            plan.durationMs === undefined
              ? (fake.videoDurations.get(path) ?? null)
              : plan.durationMs;
          fake.videoDurations.set(output, durationMs);
          return { path: output, cancelled: false };
        };
        const reported = async () => {
          for (const percent of fake.progressReports) {
            if (job.cancelled) break;
            await Promise.resolve();
            fake.emitVideoProgress(percent);
            await fake.onProgressReported?.(percent);
          }
          return finish();
        };
        try {
          // Without reports it answers in the same turn as before.
          return await call('videoCompressor.compress', path, () =>
            fake.progressReports.length === 0 ? finish() : reported(),
          );
        } catch {
          return null; // the compressor failed: no result
        } finally {
          if (running === job) running = null;
        }
      },
      onProgress(listener) {
        log.push('videoCompressor.onProgress');
        progressListeners.add(listener);
        return () => {
          log.push('videoCompressor.offProgress');
          progressListeners.delete(listener);
        };
      },
      cancel() {
        log.push('videoCompressor.cancel');
        if (running !== null) running.cancelled = true;
      },
    },
    emitVideoProgress: (percent) => progressListeners.forEach((listener) => listener(percent)),
  };
  return fake;
}
