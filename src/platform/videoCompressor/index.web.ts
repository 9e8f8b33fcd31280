import { compressionJobs } from './jobs';
import type { VideoCompressor } from './types';

// The web preview has no compressor: the picked file is kept as it is (the size limit still
// applies to it), its duration is read from the file's metadata by a <video> element, and the
// progress goes from 0 to 100 around the one step there is.

export function createVideoCompressor(): VideoCompressor {
  const jobs = compressionJobs();

  return {
    mediaInfo: (path) => readDuration(path).then((durationMs) => ({ durationMs })),

    compress: (path) =>
      jobs.run(async (job) => {
        jobs.report(0);
        await new Promise((resolve) => setTimeout(resolve, 0));
        if (job.cancelled) return { path: null, cancelled: true };
        jobs.report(100);
        return { path, cancelled: false };
      }),

    onProgress: jobs.onProgress,
    cancel: jobs.cancel,
  };
}

/** The duration in milliseconds, or null when the browser cannot read the file as a video. */
function readDuration(url: string): Promise<number | null> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    const finish = (durationMs: number | null) => {
      video.onloadedmetadata = null;
      video.onerror = null;
      video.removeAttribute('src');
      video.load(); // lets the browser drop the file
      resolve(durationMs);
    };
    video.preload = 'metadata';
    video.muted = true;
    video.onloadedmetadata = () =>
      finish(Number.isFinite(video.duration) ? video.duration * 1000 : null);
    video.onerror = () => finish(null);
    video.src = url;
  });
}
