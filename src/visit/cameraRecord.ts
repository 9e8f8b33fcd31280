import type { DraftAutosave } from './draftAutosave';
import type { DraftCapture } from './visitDraft';

/**
 * The camera open over the app, in the draft: Android may end the whole app behind the camera,
 * and the picker then loses what it took; the restore looks for the camera's file by this record.
 */
export class CameraRecord {
  private capture: DraftCapture | null = null;

  constructor(private readonly autosave: Pick<DraftAutosave, 'saveNow' | 'saved'>) {}

  /** For the draft: the record only while the camera is open (a draft without it reads as before). */
  toDraft(): { capture?: DraftCapture } {
    return this.capture === null ? {} : { capture: this.capture };
  }

  /**
   * The camera is about to open: the record is written before it opens. The function returned
   * notes the camera's return, in the next write.
   */
  async opens(kind: DraftCapture['kind']): Promise<() => void> {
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
}
