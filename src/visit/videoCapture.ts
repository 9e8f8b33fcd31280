import { failureText } from '@/api/api';
import type { FileRef, Services } from '@/platform/services';

import type { EvidenceLocation } from './evidenceLocation';
import type { DraftVideo } from './visitDraft';
import { keepFailureText, showFailure, type VisitScreen } from './visitScreen';
import { compressVisitVideo, deleteQuietly, VideoAbandoned, type VisitVideo } from './visitVideo';

export interface VideoCaptureNeeds {
  services: Pick<Services, 'imagePicker' | 'files' | 'videoCompressor'>;
  /** The app's own copy of a file (in the request's evidence folder). */
  keep: (file: FileRef) => Promise<FileRef>;
  /** A fresh position; fails with the text to show. */
  locate: () => Promise<EvidenceLocation>;
  /** Whether an upload is under way: nothing is recorded meanwhile. */
  uploading: () => boolean;
  /** Writes the draft as the screen is now; resolves once written (or failed). */
  saveDraft: () => Promise<void>;
  /** Notes in the draft that the camera opens (resolves once written); the function, its return. */
  camera: (kind: 'video') => Promise<() => void>;
}

/**
 * The visit's one optional video: recorded, located, compressed, kept in the app's storage and
 * held. The held video is replaced only by an accepted one; the recording itself never outlives
 * the attempt.
 */
export class VideoCapture {
  video: VisitVideo | null = null;
  /** Where the video was recorded; set and cleared with `video`. */
  location: EvidenceLocation | null = null;
  preparing = false;
  /** The compression's progress, 0 to 1, while preparing. */
  progress = 0;
  private readonly gone: Promise<void>;
  private signalGone: () => void = () => {};

  constructor(
    private readonly screen: VisitScreen,
    private readonly needs: VideoCaptureNeeds,
  ) {
    this.gone = new Promise((resolve) => (this.signalGone = resolve));
  }

  toDraft(): DraftVideo | null {
    return this.video === null ? null : { ...this.video, location: this.location };
  }

  /** A restored draft's video, if it had one. */
  apply(draft: DraftVideo | null): void {
    if (draft === null) return;
    const { file, durationMs, byteSize, location } = draft;
    this.video = { file, durationMs, byteSize };
    this.location = location;
  }

  /**
   * `recorded`: a recording that came back while the app was ended; it goes on from the position.
   * `joining`: see `VisitScreen.setFailure`.
   */
  async take(recorded: FileRef | null = null, joining = false): Promise<void> {
    if (this.needs.uploading() || this.preparing) return;
    const { screen } = this;
    const { services } = this.needs;
    const { files, videoCompressor } = services;
    screen.rebuild(() => {
      this.preparing = true;
      this.progress = 0;
      if (!joining) screen.setFailure('');
    });
    const unsubscribe = videoCompressor.onProgress((percent) => {
      if (!screen.shown()) return;
      screen.rebuild(() => (this.progress = Math.min(1, Math.max(0, percent / 100))));
    });
    let sourcePath: string | null = null;
    let recordingInUse = false;
    try {
      const recording = recorded ?? (await this.record());
      if (recording === null) return;
      sourcePath = recording.uri;
      // A screen closed in the meantime wants no position and no compression.
      if (!screen.shown()) return;
      const location = await this.needs.locate();
      if (!screen.shown()) return;
      let compressed: VisitVideo;
      try {
        compressed = await compressVisitVideo(sourcePath, services, this.gone);
      } catch (error) {
        // The compressor may still be reading the recording: it goes when the compressor settles.
        if (error instanceof VideoAbandoned) recordingInUse = error.recordingInUse;
        throw error;
      }
      if (!screen.shown()) {
        await deleteQuietly(files, compressed.file.uri);
        return;
      }
      let video: VisitVideo;
      try {
        video = { ...compressed, file: await this.needs.keep(compressed.file) };
      } catch (error) {
        if (compressed.file.uri !== sourcePath) await deleteQuietly(files, compressed.file.uri);
        throw new Error(keepFailureText(error, 'video'), { cause: error });
      }
      if (!screen.shown()) {
        await deleteQuietly(files, video.file.uri);
        return;
      }
      const previous = this.video;
      screen.rebuild(() => {
        this.video = video;
        this.location = location;
      });
      // Once no draft names it: ended before, the next start still has the old video.
      await this.needs.saveDraft();
      const old = previous?.file.uri;
      if (old !== undefined && old !== video.file.uri && (await files.exists(old))) {
        await files.delete(old);
      }
    } catch (error) {
      showFailure(screen, failureText(error), joining);
    } finally {
      unsubscribe();
      // Unless the compressor handed the recording back as the video now held.
      if (!recordingInUse && sourcePath !== null && sourcePath !== this.video?.file.uri) {
        await deleteQuietly(files, sourcePath);
      }
      if (screen.shown()) screen.rebuild(() => (this.preparing = false));
    }
  }

  /** The camera, noted in the draft while it is open. */
  private async record(): Promise<FileRef | null> {
    const returned = await this.needs.camera('video');
    try {
      return await this.needs.services.imagePicker.recordVideo();
    } finally {
      returned();
    }
  }

  /** Empties the video at once, then deletes its file. */
  async remove(): Promise<void> {
    const removed = this.video;
    this.screen.rebuild(() => {
      this.video = null;
      this.location = null;
    });
    if (removed === null) return;
    const { files } = this.needs.services;
    try {
      await this.needs.saveDraft(); // once no draft names it
      if (await files.exists(removed.file.uri)) await files.delete(removed.file.uri);
    } catch (error) {
      showFailure(this.screen, failureText(error));
    }
  }

  /** The screen went away: a compression under way is abandoned. */
  release(): void {
    this.signalGone();
    if (this.preparing) this.needs.services.videoCompressor.cancel();
  }
}
