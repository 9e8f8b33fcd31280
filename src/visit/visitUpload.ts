import { failureText } from '@/api/api';
import type { Services } from '@/platform/services';
import type { MessageBar } from '@/screen/messageBar';

import { submitVisitResult, type VisitResult } from './submission';
import { showFailure, type VisitScreen } from './visitScreen';

/** The share of the body sent in whole percent, rounded down: 100 only once all of it has gone. */
export function sentPercent(progress: number): number {
  return progress >= 1 ? 100 : Math.max(0, Math.min(99, Math.floor(progress * 100)));
}

export interface VisitUploadNeeds {
  token: string;
  services: Pick<Services, 'files' | 'upload' | 'draftStore'>;
  messageBar: MessageBar;
  /** Everything the screen holds now. */
  result: () => VisitResult;
  /** Resolves once no photo capture is under way. */
  capturesSettled: () => Promise<void>;
  /** Whether the video is being prepared: no upload meanwhile. */
  preparingVideo: () => boolean;
  /** Closes the screen as the employee does, with its result. */
  close: (result: boolean) => void;
}

/**
 * The visit's upload: one at a time, with its progress. On status 200 the screen closes with
 * true; after a failure everything stays for another try. An upload asked for goes out even when
 * the screen is left meanwhile: leaving never stops one.
 */
export class VisitUpload {
  submitting = false;
  /**
   * Share of the upload's body sent (0 to 1), while submitting and the platform reports it; 1 once
   * all of it has gone and the answer is awaited.
   */
  progress: number | null = null;
  /** Whether the server has taken the visit (status 200): nothing of it is needed any more. */
  succeeded = false;
  private current: Promise<void> | null = null;
  private unfinished = false;

  constructor(
    private readonly screen: VisitScreen,
    private readonly needs: VisitUploadNeeds,
  ) {}

  /** Uploads everything the screen holds at this moment; later edits are not part of it. */
  submit(): Promise<void> {
    if (this.submitting || this.needs.preparingVideo()) return Promise.resolve();
    this.unfinished = true;
    const upload = this.send().finally(() => (this.unfinished = false));
    this.current = upload;
    return upload;
  }

  /** Whether an upload was asked for and has not ended yet (it may wait for photos). */
  get running(): boolean {
    return this.unfinished;
  }

  /** Resolves once the last upload started has ended, however it ended. */
  async ended(): Promise<void> {
    await this.current?.catch(() => {});
  }

  private async send(): Promise<void> {
    const { screen, needs } = this;
    screen.rebuild(() => {
      this.submitting = true;
      screen.setFailure('');
      this.progress = null;
    });
    try {
      // A photo whose camera returned before the tap belongs to this upload: its position is
      // on its way (each within the 20-second limit). The screen may be left meanwhile; what was
      // asked for still goes.
      await needs.capturesSettled();
      const message = await submitVisitResult(
        needs.token,
        needs.result(),
        needs.services,
        (sent, total) => this.showProgress(sent, total),
      );
      this.succeeded = true;
      if (!screen.shown()) return;
      needs.messageBar.show(message);
      needs.close(true);
    } catch (error) {
      showFailure(screen, failureText(error));
    } finally {
      if (screen.shown()) {
        screen.rebuild(() => {
          this.submitting = false;
          this.progress = null;
        });
      }
    }
  }

  /** Redraws only when the shown whole percentage changes: progress events come often. */
  private showProgress(sent: number, total: number): void {
    if (!this.screen.shown() || !this.submitting || !(total > 0)) return;
    const progress = Math.min(1, Math.max(0, sent / total));
    if (this.progress !== null && sentPercent(progress) === sentPercent(this.progress)) return;
    this.screen.rebuild(() => (this.progress = progress));
  }
}
