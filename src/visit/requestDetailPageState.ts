import type { Outcome } from '@/contract';
import type { FileRef, Services } from '@/platform/services';
import { type VerificationRequest } from '@/requests/verificationRequest';
import type { EditableText } from '@/screen/editableText';
import { type MessageBar } from '@/screen/messageBar';
import { ScreenState } from '@/screen/screenState';

import { CameraRecord } from './cameraRecord';
import { DraftAutosave } from './draftAutosave';
import { captureLocation, type CapturedPhoto, type EvidenceLocation } from './evidenceLocation';
import { PhotoCapture } from './photoCapture';
import type { ReferenceFields } from './referenceFields';
import type { VisitResult } from './submission';
import { VideoCapture } from './videoCapture';
import { evidenceFolder, type DraftCapture, type VisitDraft } from './visitDraft';
import type { RestoredVisit, VisitDrafts } from './visitDrafts';
import { endVisit, type VisitEndParts } from './visitEnd';
import { VisitForm } from './visitForm';
import { BackQuestion, gatheredOf } from './visitGathered';
import { applyDraft, carryOn, type RestoredParts } from './visitRestore';
import type { VisitScreen } from './visitScreen';
import { startRequestVisit } from './visitStart';
import type { VisitTextField } from './visitTexts';
import { VisitUpload } from './visitUpload';
import type { VisitVideo } from './visitVideo';

export { keepFailureText } from './visitScreen';

export { VISIT_RESTORED } from './visitRestore';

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
 * Made of parts of one job each: the form (`VisitForm`), the draft's autosave, the camera's
 * record, the photos, the video, the upload, the question before back throws the visit away
 * (`BackQuestion`), a restore (visitRestore.ts) and the visit's end (visitEnd.ts). This class joins
 * them: the draft and the upload take from all of them, a restore gives back to all of them, and
 * the close and the release end them in order.
 */
export class _RequestDetailPageState extends ScreenState {
  /** The last failure of an evidence or upload action, shown above the submit button. */
  errorText = '';

  private readonly autosave: DraftAutosave;
  private readonly camera: CameraRecord;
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
        : gatheredOf(this.draft(), this.preparingVideo, this.photoCapture.underWay),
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
    this.camera = new CameraRecord(this.autosave);
    // The app's own copy of an evidence file, in this request's folder under the file's name.
    const keep = (file: FileRef) => props.services.draftStore.keep(file, this.folder);
    // A fresh position for the evidence being captured; fails with the text to show.
    const locate = () => captureLocation(props.services.location);
    const camera = (kind: DraftCapture['kind']) => this.camera.opens(kind);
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
      applyDraft(this.parts, props.restored.draft);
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
    const { restored } = this.props;
    if (restored !== undefined) carryOn(this.parts, restored, this.messageBar);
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
      ...this.camera.toDraft(),
    };
  }

  private get parts(): RestoredParts {
    const { form, photoCapture, videoCapture } = this;
    return { form, photoCapture, videoCapture };
  }

  /** Closes the screen as the employee does: the visit goes with it (see `endVisit`). */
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

  startVisit(): Promise<void> {
    return startRequestVisit(this.request, this.props.token, this.messageBar, this.screen);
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
   * only by an accepted one; the recording outlives the attempt only in the draft of a visit that
   * outlives the screen (see `VideoCapture.release`).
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
    const { closedByEmployee, keptAfterClose } = this.autosave;
    this.videoCapture.release(!closedByEmployee || keptAfterClose);
    // Taken before the texts are released.
    void endVisit(this.endParts(), this.draft());
    this.form.dispose();
  }

  private endParts(): VisitEndParts {
    const { autosave, upload, photoCapture } = this;
    const heldFiles = () => [
      ...this.photos.map((photo) => photo.file.uri),
      ...(this.video === null ? [] : [this.video.file.uri]),
    ];
    const { services } = this.props;
    return {
      autosave,
      upload,
      photoCapture,
      heldFiles,
      folder: this.folder,
      services,
      draft: () => this.draft(),
    };
  }
}
