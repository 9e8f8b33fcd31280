// The visit's one video: its record, the limits it must meet, and its preparation on the phone.
// Plain TypeScript: the platform services arrive as parameters, so Node runs this as it is.
import { fileRefFromUri, type FileRef } from '@/platform/fileRef';
import type { Services, VideoCompressOptions } from '@/platform/services';

/** A prepared (compressed) visit video, held by the detail screen until upload or close. */
export interface VisitVideo {
  /** The compressed file on the phone. */
  readonly file: FileRef;
  /** Length of the compressed video in milliseconds, as the compressor reports it. */
  readonly durationMs: number;
  /** Size of the compressed file in bytes. */
  readonly byteSize: number;
}

/** The longest accepted video; equal passes. */
export const MAX_VIDEO_DURATION_MS = 120000.0;
/** The largest accepted compressed file (25 MiB); equal passes. */
export const MAX_VIDEO_BYTES = 25 * 1048576;

export const UNREADABLE_VIDEO = 'Unable to read this video. Please record it again.';
export const VIDEO_TOO_LONG =
  'Video must be no longer than 2 minutes. Please record a shorter video.';
export const VIDEO_TOO_LARGE = 'The compressed video is too large. Please record a shorter video.';
export const COMPRESSION_UNFINISHED = 'Video compression did not finish. Please try again.';

/**
 * Throws the message the employee sees when a video cannot be accepted: an unreadable duration
 * first, then the length, then (when given) the size of the file.
 */
export function validateVisitVideo(
  durationMs: number | null | undefined,
  { byteSize }: { byteSize?: number } = {},
): asserts durationMs is number {
  if (typeof durationMs !== 'number' || !Number.isFinite(durationMs) || !(durationMs > 0)) {
    throw new Error(UNREADABLE_VIDEO);
  }
  if (durationMs > MAX_VIDEO_DURATION_MS) throw new Error(VIDEO_TOO_LONG);
  // Written so that a size that is not a number (NaN, or a text, true or [1] that would compare
  // as one) is refused too, not waved through.
  if (
    byteSize !== undefined &&
    (typeof byteSize !== 'number' || !(byteSize >= 1 && byteSize <= MAX_VIDEO_BYTES))
  ) {
    throw new Error(VIDEO_TOO_LARGE);
  }
}

/** What the recording is compressed with: preset 4, the whole clip with its sound, at 24 fps. */
export const VISIT_VIDEO_COMPRESSION: VideoCompressOptions = {
  preset: 4,
  deleteSource: false,
  keepAudio: true,
  frameRate: 24,
};

/** The screen went away while its video was being prepared; nobody wants the result. */
export class VideoAbandoned extends Error {
  /** True while the compressor may still be reading the recording (it deletes it when done). */
  constructor(readonly recordingInUse: boolean) {
    super('The video was abandoned.');
  }
}

const ABANDONED = Symbol('abandoned');

/**
 * Compresses the recording at `path` into the visit's video. The recording is judged before any
 * work and stays where it is; an output that is refused is deleted (unless it is the recording).
 *
 * Once `gone` settles (the screen went away) this fails with `VideoAbandoned` at once: before the
 * compression when it comes during the first read, else without waiting for the compressor, which
 * may never settle a cancel it only checks inside its encoding loop. Whenever it does settle, its
 * output goes, and the recording too unless `gone` settled true (a draft still names it); if
 * never, the next start's sweep takes what no draft names.
 */
export async function compressVisitVideo(
  path: string,
  services: Pick<Services, 'videoCompressor' | 'files'>,
  gone?: Promise<boolean>,
): Promise<VisitVideo> {
  const { videoCompressor, files } = services;
  let abandoned = false;
  let recordingStays = false;
  const whenGone = gone?.then((stays): typeof ABANDONED => {
    abandoned = true;
    recordingStays = stays;
    return ABANDONED;
  });
  validateVisitVideo((await videoCompressor.mediaInfo(path)).durationMs);
  if (abandoned) throw new VideoAbandoned(false);

  const compression = videoCompressor.compress(path, VISIT_VIDEO_COMPRESSION);
  const settled =
    whenGone === undefined ? await compression : await Promise.race([compression, whenGone]);
  if (settled === ABANDONED) {
    void compression
      .then(async (late) => {
        if (late?.path && late.path !== path) await deleteQuietly(files, late.path);
      })
      .catch(() => {})
      .finally(() => (recordingStays ? undefined : deleteQuietly(files, path)));
    throw new VideoAbandoned(true);
  }
  const result = settled;
  const output = result?.path ?? '';
  if (result === null || output === '' || result.cancelled) {
    // A cancel can come after the library has finished a file: nobody needs that file either.
    if (output !== '' && output !== path) await deleteQuietly(files, output);
    throw new Error(COMPRESSION_UNFINISHED);
  }

  try {
    const { durationMs } = await videoCompressor.mediaInfo(output);
    const byteSize = await files.size(output);
    validateVisitVideo(durationMs, { byteSize });
    return { file: fileRefFromUri(output), durationMs, byteSize };
  } catch (error) {
    if (output !== path) await deleteQuietly(files, output);
    throw error;
  }
}

/** Deletes the file if it is there; a failure to do so must not hide the failure being reported. */
export async function deleteQuietly(files: Services['files'], uri: string): Promise<void> {
  try {
    if (await files.exists(uri)) await files.delete(uri);
  } catch {
    // Left behind in the cache, which the system clears.
  }
}
