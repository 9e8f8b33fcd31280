import { failureText } from '@/api/api';
import { EVIDENCE_KINDS } from '@/contract';
import type { FileRef, Services } from '@/platform/services';

import type { DraftAutosave } from './draftAutosave';
import { CapturedPhoto, type EvidenceLocation } from './evidenceLocation';
import type { DraftPhoto } from './visitDraft';
import { keepFailureText, showFailure, type VisitScreen } from './visitScreen';
import { deleteQuietly } from './visitVideo';

type Source = 'camera' | 'gallery';

export interface PhotoCaptureNeeds {
  services: Pick<Services, 'imagePicker' | 'files'>;
  /** The app's own copy of a picked file (in the request's evidence folder). */
  keep: (file: FileRef) => Promise<FileRef>;
  /** A fresh position; fails with the text to show. */
  locate: () => Promise<EvidenceLocation>;
  draft: Pick<DraftAutosave, 'saveNow' | 'superseded' | 'keeps'>;
  /** Notes in the draft that the camera opens (resolves once written); the function, its return. */
  camera: (kind: 'photo') => Promise<() => void>;
  /** Whether an upload waits for the captures under way: it takes them even from a closed screen. */
  uploadWaiting: () => boolean;
}

/**
 * The visit's photos: each taken or chosen, kept in the app's storage, then located; a gallery
 * pick only as far as the contract's most photos (`EVIDENCE_KINDS.photo.max`) leave room. An
 * upload and the close wait for the captures under way.
 */
export class PhotoCapture {
  /** In the order taken or chosen. The files are the app's own copies. */
  photos: CapturedPhoto[] = [];
  /** Photos back from the camera or the gallery whose position is still being taken. */
  private readonly waiting = new Set<FileRef>();
  private readonly captures = new Set<Promise<void>>();

  constructor(
    private readonly screen: VisitScreen,
    private readonly needs: PhotoCaptureNeeds,
  ) {}

  get canAdd(): boolean {
    return this.photos.length < EVIDENCE_KINDS.photo.max;
  }

  /** The photos for the draft, and those still waiting for their position. */
  toDraft(): { photos: DraftPhoto[]; waitingPhotos: FileRef[] } {
    return {
      photos: this.photos.map(({ file, location }) => ({ file, location })),
      waitingPhotos: [...this.waiting],
    };
  }

  /**
   * A restored draft's photos, and those that were waiting for their position: they are located
   * now (see `locateWaiting`), and named as waiting until then, by the screen's first draft too.
   */
  apply(photos: readonly DraftPhoto[], waiting: readonly FileRef[] = []): void {
    this.photos = photos.map((photo) => new CapturedPhoto(photo.file, photo.location));
    waiting.forEach((file) => this.waiting.add(file));
  }

  /** The camera, then the position once it returns; a cancel asks for nothing. */
  async takePhoto(): Promise<void> {
    let file: FileRef | null;
    const returned = await this.needs.camera('photo');
    try {
      file = await this.needs.services.imagePicker.takePhoto();
    } catch (error) {
      showFailure(this.screen, failureText(error));
      return;
    } finally {
      returned();
    }
    if (file !== null) await this.keepLocateAndAdd([file], 'camera');
  }

  /** Images from the gallery, all with one position; only as many as are still free when done. */
  async choosePhotos(): Promise<void> {
    let files: FileRef[];
    try {
      files = await this.needs.services.imagePicker.choosePhotos();
    } catch {
      return; // a failing gallery is silent
    }
    if (files.length > 0) await this.keepLocateAndAdd(files, 'gallery');
  }

  /** Drops the photo from the visit; its copy goes with the folder at the close (an upload may read it). */
  remove(index: number): void {
    this.screen.rebuild(() => this.photos.splice(index, 1));
  }

  /**
   * Takes the picked files into the app's storage first (the cache they came in may be cleared),
   * then locates and adds them. The whole is one capture: an upload started meanwhile waits for
   * the copy too. `joining`: a result that came back while the app was ended (see `VisitScreen`).
   */
  keepLocateAndAdd(picked: FileRef[], source: Source, joining = false): Promise<void> {
    return this.capture(async () => {
      const kept: FileRef[] = [];
      try {
        for (const file of picked) kept.push(await this.needs.keep(file));
      } catch (error) {
        const { files } = this.needs.services;
        await Promise.all(kept.map((file) => deleteQuietly(files, file.uri)));
        showFailure(this.screen, keepFailureText(error, 'photo'), joining);
        return;
      }
      await this.locate(kept, source, joining);
    });
  }

  /** A photo of a restored draft that was waiting for its position, as a capture of its own. */
  locateWaiting(file: FileRef): Promise<void> {
    return this.capture(() => this.locate([file], 'camera', true));
  }

  /** Whether photos are being kept or located now (they may not be in the draft yet). */
  get underWay(): boolean {
    return this.captures.size > 0;
  }

  /** Resolves once no capture is under way, those started meanwhile too. */
  async settled(): Promise<void> {
    while (this.captures.size > 0) await Promise.allSettled([...this.captures]);
  }

  /** Resolves once the captures under way now have ended. */
  async current(): Promise<void> {
    await Promise.allSettled([...this.captures]);
  }

  private capture(work: () => Promise<void>): Promise<void> {
    const capture = work();
    this.captures.add(capture);
    return capture.finally(() => this.captures.delete(capture));
  }

  /**
   * One position for the kept files, then they join the photos: a camera photo even past the cap
   * (it was taken while the buttons were enabled), a gallery pick only as far as there is room.
   * Meanwhile the draft names them as waiting.
   */
  private async locate(files: FileRef[], source: Source, joining: boolean): Promise<void> {
    files.forEach((file) => this.waiting.add(file));
    this.needs.draft.saveNow();
    let location: EvidenceLocation | null = null;
    let failure: unknown = null;
    try {
      location = await this.needs.locate();
    } catch (error) {
      failure = error;
    }
    const { files: fileSystem } = this.needs.services;
    const shown = this.screen.shown();
    // An upload asked for takes them from a closed screen too.
    if (!shown && !this.needs.uploadWaiting()) {
      // Gone without a close, the draft written at the release still names them: they wait for
      // the next start. After a close they go with the folder. Without a draft they are no one's.
      if (!this.needs.draft.keeps) {
        await Promise.all(files.map((file) => deleteQuietly(fileSystem, file.uri)));
      }
      return;
    }
    let added: CapturedPhoto[] = [];
    if (location !== null) {
      // The count now, not when the picker opened: other photos may have arrived meanwhile.
      const free = Math.max(0, EVIDENCE_KINDS.photo.max - this.photos.length);
      const taken = source === 'camera' ? files : files.slice(0, free);
      added = taken.map((file) => new CapturedPhoto(file, location));
    }
    const join = () => {
      files.forEach((file) => this.waiting.delete(file));
      this.photos.push(...added);
      if (failure !== null && shown) this.screen.setFailure(failureText(failure), joining);
    };
    if (shown) this.screen.rebuild(join);
    else join();
    // Ours alone, and wanted by nobody: a dropped pick, or one past the cap. Deleted once the
    // draft no longer names them as waiting.
    const dropped = files.filter((file) => !added.some((photo) => photo.file === file));
    if (dropped.length === 0) return;
    if (!(await this.needs.draft.superseded())) return; // the sweep takes them once unnamed
    await Promise.all(dropped.map((file) => deleteQuietly(fileSystem, file.uri)));
  }
}
