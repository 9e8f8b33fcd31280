import type * as Compressor from 'react-native-compressor';

import { compressionJobs } from './jobs';
import { VIDEO_PRESETS } from './presets';
import type { VideoCompressor } from './types';

// react-native-compressor. What it cannot be told, and how it behaves instead:
// - frame rate: it takes none, so the 24 asked for is not passed. Its JS hands on a fixed list of
//   options (src/Video/index.tsx:40-58), its native side reads only those
//   (VideoCompressorHelper.kt:79-95), and the "manual" profile takes the recording's own rate
//   (VideoCompressorHelper.kt:139, VideoCompressionProfile.kt:58, :102-108): limited to 60, 30
//   when the file does not say, frames dropped only above that (Compressor.kt:288-295). A phone's
//   recording keeps its rate, 30 fps on most. The size is set by the bit rate, so the budget
//   holds at 30 fps as at 24.
// - sound: copied from the recording as it is, unless `stripAudio`;
// - the source file: it never deletes it; it trims nothing (no start, no length);
// - "manual" mode always encodes; only its "auto" mode hands back the source when it judges the
//   file small (`minimumFileSizeForCompress`), so that option does nothing here.
// Its progress is a fraction (0..1) per compression; the app hears percentages.

// The library creates its native (Nitro) object when it is loaded: it is loaded at the first
// use, not with the app, so that a fault there reaches only the video step.
let library: typeof Compressor | null = null;
function compressor(): typeof Compressor {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use
  library ??= require('react-native-compressor') as typeof Compressor;
  return library;
}

export function createVideoCompressor(): VideoCompressor {
  const jobs = compressionJobs((id) => compressor().Video.cancelCompression(id));

  return {
    async mediaInfo(path) {
      let info;
      try {
        info = await compressor().getVideoMetaData(path);
      } catch (error) {
        throw new Error(describe(error, 'Unable to read the video file.'));
      }
      const seconds = info?.duration;
      // Seconds with a fraction; the phone measured whole milliseconds.
      return {
        durationMs:
          typeof seconds === 'number' && Number.isFinite(seconds)
            ? Math.round(seconds * 1000)
            : null,
      };
    },

    async compress(path, options) {
      const preset = VIDEO_PRESETS[options.preset];
      if (preset === undefined) throw new Error(`Unknown video preset ${options.preset}.`);
      return jobs.run(async (job) => {
        try {
          const { Video } = compressor();
          const output = await Video.compress(
            path,
            {
              compressionMethod: 'manual',
              maxSize: preset.longSide,
              bitrate: preset.videoBitrate,
              stripAudio: !options.keepAudio,
              // A report per whole percent, not per encoded frame.
              progressDivider: 1,
              getCancellationId: (id) => {
                job.id = id;
                // A cancel that came before the library named the job stops it now.
                if (job.cancelled) Video.cancelCompression(id);
              },
            },
            (fraction) => jobs.report(Math.min(100, Math.max(0, fraction * 100))),
          );
          return {
            path: typeof output === 'string' && output !== '' ? output : null,
            cancelled: job.cancelled,
          };
        } catch {
          // A cancelled compression rejects too ("compression has been cancelled").
          return job.cancelled ? { path: null, cancelled: true } : null;
        }
      });
    },

    onProgress: jobs.onProgress,
    cancel: jobs.cancel,
  };
}

function describe(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim() === '' ? fallback : message;
}
