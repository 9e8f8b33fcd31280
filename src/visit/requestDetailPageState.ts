import type { Outcome } from '@/contract';
import type { FileRef, PendingPick, Services } from '@/platform/services';
import { startVisit } from '@/requests/requestsApi';
import { type VerificationRequest } from '@/requests/verificationRequest';
import type { EditableText } from '@/screen/editableText';
import { type MessageBar } from '@/screen/messageBar';
import { ScreenState } from '@/screen/screenState';

import { DraftAutosave } from './draftAutosave';
import { captureLocation, type CapturedPhoto, type EvidenceLocation } from './evidenceLocation';
import { PhotoCapture } from './photoCapture';
import type { ReferenceFields } from './referenceFields';
import type { VisitResult } from './submission';
import { VideoCapture } from './videoCapture';
import { evidenceFolder, type DraftCapture, type VisitDraft } from './visitDraft';
import type { RestoredVisit, VisitDrafts } from './visitDrafts';
import { VisitForm } from './visitForm';
import { BackQuestion, gatheredOf } from './visitGathered';
import type { VisitScreen } from './visitScreen';
import type { VisitTextField } from './visitTexts';
import { VisitUpload } from './visitUpload';
import { deleteQuietly, type VisitVideo } from './visitVideo';

export { keepFailureText } from './visitScreen';

export const VISIT_RESTORED = 'Your unsent visit was restored.';

export interface DetailProps {
  token: string;
  request: VerificationRequest;
  services: Services;
  /** Closes the screen; true after a successful upload. */
  close: (result?: boolean) => void;
  /** Where the visit's draft goes while the screen is open; none: nothing is written. */
  drafts?: VisitDrafts;
  /** The signed-in employee's id, the draft's owner. */
  employee?: string;
  /** A visit brought back at start, to carry on with. */
  restored?: RestoredVisit;
}

/**
 * The state of one opening of a request's screen. Everything gathered for the visit lives here
 * until it is uploaded or the employee closes the screen; meanwhile it is kept as a draft, with
 * the evidence files in the app's own storage, so that a visit outlives the app being ended.
 *
 * Made of parts of one job each: the form (`VisitForm`), the draft's autosave, the photos, the
 * video and the upload. This class joins them: the draft and the upload take from all of them,
 * a restore gives back to all of them, and the close and the release end them in order.
 */
export class _RequestDetailPageState extends ScreenState {
  /** The last failure of an evidence or upload action, shown above the submit button. */
  errorText = '';

  private readonly autosave: DraftAutosave;
  /** The camera open over the app, in the draft for a restore after Android ended the app. */
  private capture: DraftCapture | null = null;
  private readonly photoCapture: PhotoCapture;
  private readonly videoCapture: VideoCapture;
  private readonly upload: VisitUpload;
  private readonly screen: VisitScreen = {
    shown: () => this.mounted,
    rebuild: (change) => this.rebuild(change),
    setFailure: (text, joining = false) => {
      this.errorText = joining && this.errorText !== '' ? `${this.errorText} ${text}` : text;
    },
  };
  private readonly form = new VisitForm(this.screen);
  /** Back asks before it throws gathered evidence away; an upload or a session's end keeps it. */
  readonly leaving = new BackQuestion({
    rebuild: (change) => this.rebuild(change),
    atStake: () =>
      this.upload.running || this.autosave.keptAfterClose
        ? null
        : gatheredOf(this.draft(), this.preparingVideo),
    close: () => this.close(),
  });

  constructor(
    readonly props: DetailProps,
    private readonly messageBar: MessageBar,
  ) {
    super();
    const open = !props.request.complete;
    const writer = open && props.drafts !== undefined ? props.drafts.writer() : null;
    this.autosave = new DraftAutosave(writer, props.services.lifecycle, () => this.draft());
    // The app's own copy of an evidence file, in this request's folder under the file's name.
    const keep = (file: FileRef) => props.services.draftStore.keep(file, this.folder);
    // A fresh position for the evidence being captured; fails with the text to show.
    const locate = () => captureLocation(props.services.location);
    const camera = (kind: DraftCapture['kind']) => this._cameraOpens(kind);
    this.photoCapture = new PhotoCapture(this.screen, {
      services: props.services,
      keep,
      locate,
      draft: this.autosave,
      camera,
      uploadWaiting: () => this.upload.running,
    });
    this.videoCapture = new VideoCapture(this.screen, {
      services: props.services,
      keep,
      locate,
      uploading: () => this.submitting,
      camera,
      saveDraft: () => this.autosave.superseded(),
    });
    this.upload = new VisitUpload(this.screen, {
      token: props.token,
      services: props.services,
      messageBar,
      result: () => this._visitResult(),
      capturesSettled: () => this.photoCapture.settled(),
      preparingVideo: () => this.preparingVideo,
      close: (result) => this.close(result),
    });
    if (props.restored !== undefined) {
      this._applyDraft(props.restored.draft);
      // Here, not in initState: the first drawing comes before the state is attached.
      this.errorText = props.restored.failures.join(' ');
    }
  }

  /** The form's texts, by their part names. */
  get texts(): Readonly<Record<VisitTextField, EditableText>> {
    return this.form.texts;
  }
  get authNameInput(): EditableText {
    return this.texts.authenticationPersonName;
  }
  get authRelationshipInput(): EditableText {
    return this.texts.authenticationPersonRelationship;
  }
  get authPhoneInput(): EditableText {
    return this.texts.authenticationPersonPhone;
  }
  get notesInput(): EditableText {
    return this.texts.verificationNotes;
  }
  get failureReasonInput(): EditableText {
    return this.texts.failureReason;
  }
  get references(): ReferenceFields[] {
    return this.form.references;
  }
  get outcome(): Outcome {
    return this.form.outcome;
  }
  /** In the order taken or chosen. The files are the app's own copies. */
  get photos(): CapturedPhoto[] {
    return this.photoCapture.photos;
  }
  get video(): VisitVideo | null {
    return this.videoCapture.video;
  }
  /** Where the video was recorded; set and cleared with `video`. Photos carry their own. */
  get videoLocation(): EvidenceLocation | null {
    return this.videoCapture.location;
  }
  get preparingVideo(): boolean {
    return this.videoCapture.preparing;
  }
  set preparingVideo(preparing: boolean) {
    this.videoCapture.preparing = preparing;
  }
  get videoProgress(): number {
    return this.videoCapture.progress;
  }
  get submitting(): boolean {
    return this.upload.submitting;
  }
  set submitting(submitting: boolean) {
    this.upload.submitting = submitting;
  }
  /** Share of the upload's body sent (0 to 1), while submitting and the platform reports it. */
  get uploadProgress(): number | null {
    return this.upload.progress;
  }

  /** The evidence folder of this request. */
  private get folder(): string {
    return evidenceFolder(this.request.json);
  }

  override initState(): void {
    this.autosave.start();
    const restored = this.props.restored;
    if (restored === undefined) return;
    this.messageBar.show(VISIT_RESTORED);
    for (const file of restored.draft.waitingPhotos) void this.photoCapture.locateWaiting(file);
    if (restored.pending !== null) void this._joinPending(restored.pending);
    void this.videoCapture.resume(restored.pending?.video ?? null);
  }

  /** Every change the screen shows also goes into the draft. */
  protected override rebuild(change?: () => void): void {
    super.rebuild(change);
    this.autosave.changed();
  }

  /** Writes the draft at once (after any write under way), as when the app leaves the front. */
  saveDraftNow(): void {
    this.autosave.saveNow();
  }

  /** The visit as a draft: everything the screen holds now. */
  draft(): VisitDraft {
    return {
      employee: this.props.employee ?? '',
      request: this.request.json,
      ...this.form.toDraft(),
      ...this.photoCapture.toDraft(),
      ...this.videoCapture.toDraft(),
      // Only while the camera is open: a draft without it is the draft as stored.
      ...(this.capture === null ? {} : { capture: this.capture }),
    };
  }

  /**
   * The camera is about to open: the draft says so, written before it opens, since Android may
   * end the whole app behind the camera and the picker then loses what it took (the restore looks
   * for the camera's file). The function returned notes the camera's return.
   */
  private async _cameraOpens(kind: DraftCapture['kind']): Promise<() => void> {
    const capture = { kind, since: Date.now() };
    this.capture = capture;
    this.autosave.saveNow();
    await this.autosave.saved();
    return () => {
      if (this.capture !== capture) return;
      this.capture = null;
      this.autosave.saveNow();
    };
  }

  private _applyDraft(draft: VisitDraft): void {
    this.form.apply(draft);
    this.photoCapture.apply(draft.photos, draft.waitingPhotos);
    this.videoCapture.apply(draft);
  }

  /**
   * Photos that came back from the camera or the gallery while the app was ended, as if just now
   * (a video: `VideoCapture.resume`); but the restore's failure line stays (the employee has to
   * learn what was lost), a failure of these joins it.
   */
  private async _joinPending(pending: PendingPick): Promise<void> {
    if (pending.photos.length > 0) {
      const source = pending.photos.length === 1 ? 'camera' : 'gallery';
      await this.photoCapture.keepLocateAndAdd(pending.photos, source, true);
    }
  }

  /** Closes the screen as the employee does: the visit goes with it (see `_end`). */
  close(result?: boolean): void {
    this.autosave.close();
    this.props.close(result);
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

  takePhoto(): Promise<void> {
    return this.photoCapture.takePhoto();
  }

  choosePhotos(): Promise<void> {
    return this.photoCapture.choosePhotos();
  }

  removePhoto(index: number): void {
    this.photoCapture.remove(index);
  }

  get canAddPhotos(): boolean {
    return this.photoCapture.canAdd;
  }

  /**
   * Records a video, takes the position, compresses it and holds it. The held video is replaced
   * only by an accepted one; the recording itself never outlives the attempt.
   */
  takeVideo(): Promise<void> {
    return this.videoCapture.take();
  }

  /** Empties the video at once, then deletes its file. */
  removeVideo(): Promise<void> {
    return this.videoCapture.remove();
  }

  addReference(): void {
    this.form.addReference();
  }

  removeReference(index: number): void {
    this.form.removeReference(index);
  }

  /** Redraws after a reference editor changed a text. */
  referenceChanged(): void {
    this.rebuild();
  }

  /** A choice reported without a value counts as "verified". */
  chooseOutcome(value: string | undefined): void {
    this.form.chooseOutcome(value);
  }

  get canSubmit(): boolean {
    return !this.submitting && !this.preparingVideo;
  }

  /**
   * Uploads everything the form holds at this moment; later edits are not part of it. On status
   * 200 the screen closes with true; after a failure everything stays for another try.
   */
  submit(): Promise<void> {
    return this.upload.submit();
  }

  /** The form as it is now: copies of the lists, the texts as typed. */
  private _visitResult(): VisitResult {
    return {
      requestId: this.request.id,
      ...this.form.toResult(),
      photos: [...this.photos],
      video: this.video,
      videoLocation: this.videoLocation,
    };
  }

  override dispose(): void {
    this.autosave.stop();
    this.videoCapture.release();
    // Taken before the texts are released.
    void this._end(this.draft());
    this.form.dispose();
  }

  /**
   * What stays of the visit once the screen has gone; the release does not wait for it. An upload
   * asked for goes on: until it has succeeded the draft stays (the app may be ended meanwhile), and
   * after a failure it stays for the next start. A visit the server took goes with its files. The
   * employee's close throws the visit away, unless the server ended the session it was gathered in
   * (it waits for that employee's next sign-in). A screen gone without a close keeps it.
   */
  private async _end(atRelease: VisitDraft): Promise<void> {
    const { autosave, upload } = this;
    const uploading = upload.running;
    let kept = atRelease;
    if (uploading) {
      autosave.keep(atRelease);
      await upload.ended();
      kept = this.draft(); // with the photos that joined the upload meanwhile
    }
    const thrownAway = !uploading && autosave.closedByEmployee && !autosave.keptAfterClose;
    if (upload.succeeded || thrownAway) {
      await autosave.discard();
      await this._deleteEvidence();
    } else {
      autosave.keep(kept);
    }
  }

  /** Deletes the app's copies of this visit's evidence, after any capture still keeping one. */
  private async _deleteEvidence(): Promise<void> {
    const { files, draftStore } = this.props.services;
    await this.photoCapture.current();
    const held = [...this.photos.map((photo) => photo.file.uri)];
    if (this.video !== null) held.push(this.video.file.uri);
    await Promise.all(held.map((uri) => deleteQuietly(files, uri)));
    await draftStore.deleteFolder(this.folder).catch(() => {});
  }
}
