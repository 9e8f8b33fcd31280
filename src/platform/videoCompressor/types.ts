// The interface the Android adapter (index.native.ts) and the web adapter (index.web.ts) implement.
import type { Unsubscribe } from '../subscription';

export interface VideoMediaInfo {
  /** Length in milliseconds; null when the file does not say. */
  durationMs: number | null;
}

export interface VideoCompressOptions {
  /** A key of `VIDEO_PRESETS` (`presets.ts`). */
  preset: number;
  /** The recording stays where it is; no adapter deletes it. */
  deleteSource: false;
  keepAudio: boolean;
  /** Frames per second asked for (see the Android adapter for what it can honour). */
  frameRate: number;
}

export interface VideoCompressionResult {
  /** The output file; the source itself when the compressor kept it as it was. */
  path: string | null;
  /** True when `cancel` stopped this compression. */
  cancelled: boolean;
}

export interface VideoCompressor {
  /** Fails with the compressor's own description when it cannot read the file. */
  mediaInfo(path: string): Promise<VideoMediaInfo>;
  /** The whole file, start to end. Null when the compressor failed; one compression at a time. */
  compress(path: string, options: VideoCompressOptions): Promise<VideoCompressionResult | null>;
  /** Progress of the running compression in percent, 0 to 100. */
  onProgress(listener: (percent: number) => void): Unsubscribe;
  /** Stops the running compression (if any) without waiting; its result then says so. */
  cancel(): void;
}
