import { failureText } from '@/api/api';
import { startVisit } from '@/assignments/requestsApi';
import { type VerificationRequest } from '@/assignments/verificationRequest';
import type { FileRef, ImagePicker, Services } from '@/platform/services';
import { EditableText } from '@/screen/editableText';
import { type MessageBar } from '@/screen/messageBar';
import { ScreenState } from '@/screen/screenState';

import { captureLocation, CapturedPhoto, type EvidenceLocation } from './evidenceLocation';
import { MAX_REFERENCES, ReferenceFields } from './referenceFields';
import { submitVisitResult, type VisitResult } from './submission';
import { compressVisitVideo, deleteQuietly, type VisitVideo } from './visitVideo';

/** The buttons add photos only while fewer than this are held. */
export const MAX_PHOTOS = 12;

export type Outcome = 'verified' | 'could_not_verify';

export interface DetailProps {
  token: string;
  request: VerificationRequest;
  services: Services;
  /** Closes the screen; true after a successful upload. */
  close: (result?: boolean) => void;
}

/**
 * The state of one opening of a request's screen. Everything gathered for the visit lives here
 * until it is uploaded or the screen closes; nothing is stored on the phone.
 */
export class _RequestDetailPageState extends ScreenState {
  video: VisitVideo | null = null;
  /** Where the video was recorded; set and cleared with `video`. Photos carry their own. */
  videoLocation: EvidenceLocation | null = null;
  preparingVideo = false;
  videoProgress = 0;
  readonly authNameInput = new EditableText(() => this.rebuild());
  readonly authRelationshipInput = new EditableText(() => this.rebuild());
  readonly authPhoneInput = new EditableText(() => this.rebuild());
  readonly notesInput = new EditableText(() => this.rebuild());
  readonly failureReasonInput = new EditableText(() => this.rebuild());
  readonly picker: ImagePicker;
  references: ReferenceFields[] = [new ReferenceFields()];
  /** In the order taken or chosen. The files are the picker's and are never deleted. */
  photos: CapturedPhoto[] = [];
  outcome: Outcome = 'verified';
  /** The last failure of an evidence or upload action, shown above the submit button. */
  errorText = '';
  submitting = false;
  /** Share of the upload's body sent (0 to 1), while submitting and the platform reports it. */
  uploadProgress: number | null = null;

  constructor(
    readonly props: DetailProps,
    private readonly messageBar: MessageBar,
  ) {
    super();
    this.picker = props.services.imagePicker;
  }

  get request(): VerificationRequest {
    return this.props.request;
  }

  /** Only a request still "assigned" can be started. */
  get canStartVisit(): boolean {
    return !this.request.complete && this.request.status === 'assigned';
  }

  async startVisit(): Promise<void> {
    let id: number;
    try {
      id = this.request.id;
    } catch {
      this.messageBar.show('Unable to start visit.');
      return;
    }
    let answer;
    try {
      answer = await startVisit(this.props.token, id);
    } catch {
      return; // No answer at all: nothing to tell, nothing changed; the button stays.
    }
    if (!this.mounted) return;
    const { started, message } = answer;
    this.messageBar.show(message);
    // The record is the home list's own object, so the list shows the new status too.
    if (started) this.rebuild(() => (this.request.status = 'in_progress'));
  }

  async call(number: string): Promise<void> {
    try {
      await this.props.services.urlLauncher.open(`tel:+91${number}`);
    } catch {
      // No dialer: nothing to show.
    }
  }

  /** A fresh position for the evidence being captured; fails with the text to show. */
  captureLocation(): Promise<EvidenceLocation> {
    return captureLocation(this.props.services.location);
  }

  /** The camera, then the position once it returns; a cancel asks for nothing. */
  async takePhoto(): Promise<void> {
    try {
      const file = await this.picker.takePhoto();
      if (file === null) return;
      const location = await this.captureLocation();
      // Appended even past the cap: the photo was taken while the buttons were still enabled.
      if (this.mounted) this.rebuild(() => this.photos.push(new CapturedPhoto(file, location)));
    } catch (error) {
      this._showFailure(error);
    }
  }

  /** Images from the gallery, all with one position; only as many as are still free when done. */
  async choosePhotos(): Promise<void> {
    let files: FileRef[];
    try {
      files = await this.picker.choosePhotos();
    } catch {
      return; // a failing gallery is silent
    }
    if (files.length === 0) return;
    let location: EvidenceLocation;
    try {
      location = await this.captureLocation();
    } catch (error) {
      this._showFailure(error);
      return;
    }
    if (!this.mounted) return;
    // The count now, not when the gallery opened: other photos may have arrived meanwhile.
    const free = Math.max(0, MAX_PHOTOS - this.photos.length);
    this.rebuild(() => {
      for (const file of files.slice(0, free)) this.photos.push(new CapturedPhoto(file, location));
    });
  }

  /** Drops the photo from the visit; its file stays on the phone. */
  removePhoto(index: number): void {
    this.rebuild(() => this.photos.splice(index, 1));
  }

  get canAddPhotos(): boolean {
    return this.photos.length < MAX_PHOTOS;
  }

  /**
   * Records a video, takes the position, compresses it and holds it. The held video is replaced
   * only by an accepted one; the recording itself never outlives the attempt.
   */
  async takeVideo(): Promise<void> {
    if (this.submitting || this.preparingVideo) return;
    const { files, videoCompressor } = this.props.services;
    this.rebuild(() => {
      this.preparingVideo = true;
      this.videoProgress = 0;
      this.errorText = '';
    });
    const unsubscribe = videoCompressor.onProgress((percent) => {
      if (!this.mounted) return;
      this.rebuild(() => (this.videoProgress = Math.min(1, Math.max(0, percent / 100))));
    });
    let sourcePath: string | null = null;
    try {
      const recording = await this.picker.recordVideo();
      if (recording === null) return;
      sourcePath = recording.uri;
      // A screen closed in the meantime wants no position and no compression.
      if (!this.mounted) return;
      const location = await this.captureLocation();
      if (!this.mounted) return;
      const video = await compressVisitVideo(sourcePath, this.props.services);
      if (!this.mounted) {
        await deleteQuietly(files, video.file.uri);
        return;
      }
      const previous = this.video;
      this.rebuild(() => {
        this.video = video;
        this.videoLocation = location;
      });
      const old = previous?.file.uri;
      if (old !== undefined && old !== video.file.uri && (await files.exists(old))) {
        await files.delete(old);
      }
    } catch (error) {
      this._showFailure(error);
    } finally {
      unsubscribe();
      // Unless the compressor handed the recording back as the video now held.
      if (sourcePath !== null && sourcePath !== this.video?.file.uri) {
        await deleteQuietly(files, sourcePath);
      }
      if (this.mounted) this.rebuild(() => (this.preparingVideo = false));
    }
  }

  /** Empties the video at once, then deletes its file. */
  async removeVideo(): Promise<void> {
    const removed = this.video;
    this.rebuild(() => {
      this.video = null;
      this.videoLocation = null;
    });
    if (removed === null) return;
    const { files } = this.props.services;
    try {
      if (await files.exists(removed.file.uri)) await files.delete(removed.file.uri);
    } catch (error) {
      this._showFailure(error);
    }
  }

  addReference(): void {
    if (this.references.length >= MAX_REFERENCES) return;
    this.rebuild(() => this.references.push(new ReferenceFields()));
  }

  removeReference(index: number): void {
    if (this.references.length <= 1) return;
    const [removed] = this.references.splice(index, 1);
    removed?.dispose();
    this.rebuild();
  }

  /** Redraws after a reference editor changed a text. */
  referenceChanged(): void {
    this.rebuild();
  }

  /** A choice reported without a value counts as "verified". */
  chooseOutcome(value: string | undefined): void {
    this.rebuild(() => (this.outcome = value === 'could_not_verify' ? value : 'verified'));
  }

  get canSubmit(): boolean {
    return !this.submitting && !this.preparingVideo;
  }

  /**
   * Uploads everything the form holds at this moment; later edits are not part of it. On status
   * 200 the screen closes with true; after a failure everything stays for another try.
   */
  async submit(): Promise<void> {
    if (this.submitting || this.preparingVideo) return;
    this.rebuild(() => {
      this.submitting = true;
      this.errorText = '';
      this.uploadProgress = null;
    });
    try {
      const message = await submitVisitResult(
        this.props.token,
        this._visitResult(),
        this.props.services,
        (sent, total) => this._showUploadProgress(sent, total),
      );
      if (!this.mounted) return;
      this.messageBar.show(message);
      this.props.close(true);
    } catch (error) {
      this._showFailure(error);
    } finally {
      if (this.mounted) {
        this.rebuild(() => {
          this.submitting = false;
          this.uploadProgress = null;
        });
      }
    }
  }

  /** The form as it is now: copies of the lists, the texts as typed. */
  private _visitResult(): VisitResult {
    return {
      requestId: this.request.id,
      outcome: this.outcome,
      authenticationPersonName: this.authNameInput.text,
      authenticationPersonRelationship: this.authRelationshipInput.text,
      authenticationPersonPhone: this.authPhoneInput.text,
      verificationNotes: this.notesInput.text,
      failureReason: this.failureReasonInput.text,
      references: this.references.map((reference) => reference.toJson()),
      photos: [...this.photos],
      video: this.video,
      videoLocation: this.videoLocation,
    };
  }

  /** Redraws only when the shown whole percentage changes: progress events come often. */
  private _showUploadProgress(sent: number, total: number): void {
    if (!this.mounted || !this.submitting || !(total > 0)) return;
    const progress = Math.min(1, Math.max(0, sent / total));
    if (
      this.uploadProgress !== null &&
      Math.round(progress * 100) === Math.round(this.uploadProgress * 100)
    ) {
      return;
    }
    this.rebuild(() => (this.uploadProgress = progress));
  }

  private _showFailure(error: unknown): void {
    if (this.mounted) this.rebuild(() => (this.errorText = failureText(error)));
  }

  override dispose(): void {
    this.authNameInput.dispose();
    if (this.preparingVideo) this.props.services.videoCompressor.cancel();
    // In the background: the release does not wait for the file.
    if (this.video !== null) void deleteQuietly(this.props.services.files, this.video.file.uri);
    this.authRelationshipInput.dispose();
    this.authPhoneInput.dispose();
    this.notesInput.dispose();
    this.failureReasonInput.dispose();
    this.references.forEach((reference) => reference.dispose());
  }
}
