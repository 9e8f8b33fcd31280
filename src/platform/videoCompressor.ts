import type { VideoCompressor } from './videoCompressor.types';

export type * from './videoCompressor.types';

// The phone's video compressor. The Android adapter is `videoCompressor.native.ts` (its library
// breaks the web bundle at load, so only that file imports it), the web preview's is
// `videoCompressor.web.ts`; both implement `videoCompressor.types.ts`. This file is the default for
// anything else: a compressor that is not there. The numbered quality presets are in
// `videoCompressorPresets.ts` (a file of its own: an import of './videoCompressor' from an
// adapter would resolve to the adapter itself).

/** Where no compressor exists: every call fails with a plain message. */
export function createVideoCompressor(): VideoCompressor {
  const unavailable = async (): Promise<never> => {
    throw new Error('Video compression is not available on this device.');
  };
  return {
    mediaInfo: unavailable,
    compress: unavailable,
    onProgress: () => () => {},
    cancel() {},
  };
}
