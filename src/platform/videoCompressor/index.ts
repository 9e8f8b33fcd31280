import type { VideoCompressor } from './types';

export type * from './types';

// The phone's video compressor. The Android adapter is `index.native.ts` (its library breaks the
// web bundle at load, so only that file imports it), the web preview's is `index.web.ts`; both
// implement `types.ts`. This file is the default for anything else: a compressor that is not
// there. The numbered quality presets are in `presets.ts`.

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
