// The compressor's numbered quality presets, shared by the Android adapter and the size bench.

export interface VideoPreset {
  /** The longer side of the picture in pixels; a smaller picture keeps its size. */
  longSide: number;
  /** Target bit rate of the picture in bits per second. */
  videoBitrate: number;
  /**
   * Bit rate the size budget allows the sound. The sound is copied from the recording as it is:
   * Android's camcorder profiles record AAC at 96 to 128 kbit/s, a few at 256.
   */
  audioBitrate: number;
}

/**
 * Preset 4: 640 × 480 (the long side at 640, aspect kept) at 1 Mbit/s. Two minutes with 128 kbit/s
 * of sound come to about 16 MiB, with 256 kbit/s about 18 MiB, against the 25 MiB limit; the
 * margin absorbs a hardware encoder that overshoots its target (`npm run bench` encodes it).
 */
export const VIDEO_PRESETS: Readonly<Record<number, VideoPreset>> = {
  4: { longSide: 640, videoBitrate: 1_000_000, audioBitrate: 128_000 },
};
