import { failureText } from '@/api/api';
import type { FileRef, Services } from '@/platform/services';

import type { EvidenceLocation } from './evidenceLocation';
import type { VisitDraft } from './visitDraft';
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
  /**
   * Writes the draft as the screen is now into both stored copies, so that a file it no longer
   * names may go; resolves true once written, false when the write failed (nothing may go then).
   */
  saveDraft: () => Promise<boolean>;
  /** Notes in the draft that the camera opens (resolves once written); the function, its return. */
  camera: (kind: 'video') => Promise<() => void>;
}

/**
 * The visit's one optional video: recorded, located, compressed, kept in the app's storage and
 * held. The held video is replaced only by an accepted one. The draft names the recording from
 * the camera's return until its compressed copy is held, so that a restore after Android ended
 * the app, or after a screen whose visit stays, prepares it again; otherwise it goes with the
 * attempt.
 */
export class VideoCapture {
  video: VisitVideo | null = null;
  /** Where the video was recorded; set and cleared with `video`. */
  location: EvidenceLocation | null = null;
  preparing = false;
  /** The compression's progress, 0 to 1, while preparing. */
  progress = 0;
  /** The recording being prepared, named by the draft until its compressed copy is held. */
  private recording: FileRef | null = null;
  /** The screen went, but its visit stays: the recording under way is left for the next start. */
  private recordingKept = false;
  /** Settles when the screen goes: true when the recording under way stays named by a draft. */
  private readonly gone: Promise<boolean>;
  private signalGone: (recordingStays: boolean) => void = () => {};

  constructor(
    private readonly screen: VisitScreen,
    private readonly needs: VideoCaptureNeeds,
  ) {
    this.gone = new Promise((resolve) => (this.signalGone = resolve));
  }

  toDraft(): Pick<VisitDraft, 'video' | 'recording'> {
    const video = this.video === null ? null : { ...this.video, location: this.location };
    return this.recording === null ? { video } : { video, recording: this.recording };
  }

  /** A restored draft's video and recording, if it had them (see `resume`). */
  apply({ video, recording }: Pick<VisitDraft, 'video' | 'recording'>): void {
    this.recording = recording ?? null;
    if (video === null) return;
    const { file, durationMs, byteSize, location } = video;
    this.video = { file, durationMs, byteSize };
    this.location = location;
  }

  /**
   * After a restore: the recording the camera returned while the app was ended, else the one the
   * draft names, prepared as one just recorded. The camera's is the newer: the draft's goes.
   */
  resume(returned: FileRef | null): Promise<void> {
    const recording = returned ?? this.recording;
    return recording === null ? Promise.resolve() : this.take(recording, true);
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
    // A copy of the draft may still name the recording: it stays for the start-up sweep.
    let recordingNamed = false;
    try {
      const recording = recorded === null ? await this.record() : await this.name(recorded);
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
        this.recording = null;
      });
      // Once no draft names it: ended before, the next start still has the old video.
      const written = await this.needs.saveDraft();
      recordingNamed = !written;
      const old = previous?.file.uri;
      if (written && old !== undefined && old !== video.file.uri && (await files.exists(old))) {
        await files.delete(old);
      }
    } catch (error) {
      showFailure(screen, failureText(error), joining);
    } finally {
      unsubscribe();
      let left =
        recordingNamed ||
        (this.recordingKept && sourcePath !== null && this.recording?.uri === sourcePath);
      if (!left && this.recording !== null && this.recording.uri === sourcePath) {
        this.recording = null;
        left = !(await this.needs.saveDraft()); // it goes once no draft names it
      }
      // Unless the compressor handed the recording back as the video now held.
      const held = sourcePath === this.video?.file.uri;
      if (!left && !recordingInUse && sourcePath !== null && !held) {
        await deleteQuietly(files, sourcePath);
      }
      if (screen.shown()) screen.rebuild(() => (this.preparing = false));
    }
  }

  /** The camera, noted in the draft while it is open. */
  private async record(): Promise<FileRef | null> {
    const returned = await this.needs.camera('video');
    let recording: FileRef | null = null;
    try {
      recording = await this.needs.services.imagePicker.recordVideo();
      return recording;
    } finally {
      // Named by the very write that clears the camera's note: never neither.
      this.recording = recording;
      returned();
    }
  }

  /** A recording back from the camera while the app was ended, named by the draft from now on. */
  private async name(recording: FileRef): Promise<FileRef> {
    const older = this.recording;
    this.recording = recording;
    const written = await this.needs.saveDraft();
    // A recording the draft named before: replaced by the newer, and no draft names it now.
    if (written && older !== null && older.uri !== recording.uri) {
      await deleteQuietly(this.needs.services.files, older.uri);
    }
    return recording;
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
      const written = await this.needs.saveDraft(); // it goes once no draft names it
      if (written && (await files.exists(removed.file.uri))) await files.delete(removed.file.uri);
    } catch (error) {
      showFailure(this.screen, failureText(error));
    }
  }

  /**
   * The screen went away: a compression under way is abandoned. `visitStays`: the visit outlives
   * the screen (the server ended the session, or the screen went without a close), and its draft
   * goes on naming the recording, which the next start prepares again; else it goes with it.
   */
  release(visitStays = false): void {
    this.recordingKept = visitStays && this.recording !== null;
    if (!this.recordingKept) this.recording = null;
    this.signalGone(this.recordingKept);
    if (this.preparing) this.needs.services.videoCompressor.cancel();
  }
}
