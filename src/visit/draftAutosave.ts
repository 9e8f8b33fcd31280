import type { AppLifecycle, Unsubscribe } from '@/platform/services';

import type { VisitDraft } from './visitDraft';
import type { DraftWriter } from './visitDrafts';

/** A draft is written at most this long after a change (changes in between ride along). */
export const DRAFT_DELAY_MS = 500;

/**
 * Keeps the visit's draft written while its screen is open: a change is written in front at most
 * `DRAFT_DELAY_MS` later, elsewhere at once (Android fires no JavaScript timer while the app is
 * paused); one write at a time, in order. Without a writer (a completed request, no drafts) it
 * writes nothing.
 */
export class DraftAutosave {
  /** Set when the employee closes the screen (back control, back key, success). */
  closedByEmployee = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private writes: Promise<void> = Promise.resolve();
  private stopBackground: Unsubscribe | null = null;

  constructor(
    private readonly writer: DraftWriter | null,
    private readonly lifecycle: AppLifecycle,
    /** Everything the screen holds now. */
    private readonly draft: () => VisitDraft,
  ) {}

  /** Whether the visit is kept as a draft at all. */
  get keeps(): boolean {
    return this.writer !== null;
  }

  /** At the screen's first showing: the draft is written now and whenever the app leaves the front. */
  start(): void {
    if (this.writer === null) return;
    this.stopBackground = this.lifecycle.onBackground(() => this.saveNow());
    this.saveNow();
  }

  /** After every change the screen shows. */
  changed(): void {
    if (this.writer === null || this.closedByEmployee) return;
    if (!this.lifecycle.inForeground()) this.saveNow();
    else this.timer ??= setTimeout(() => this.saveNow(), DRAFT_DELAY_MS);
  }

  /** Writes the draft at once (after any write under way), as when the app leaves the front. */
  saveNow(): void {
    this.clearTimer();
    if (this.writer === null || this.closedByEmployee) return;
    this.write(this.draft());
  }

  /**
   * Writes the draft as it is now into every stored copy, after any write under way; resolves
   * true once done, false when the write failed. A file the screen let go may be deleted after
   * true: no copy names it, so whichever copy a later start reads, it does not miss the file.
   * After false it stays, for the start-up sweep once no copy names it.
   */
  superseded(): Promise<boolean> {
    this.clearTimer();
    const writer = this.writer;
    if (writer === null || this.closedByEmployee) return this.writes.then(() => true);
    const draft = this.draft();
    let written = true;
    this.writes = this.writes
      .then(() => writer.write(draft, true))
      .catch(() => void (written = false));
    return this.writes.then(() => written);
  }

  /** Resolves once the writes started so far have ended, whether or not they succeeded. */
  saved(): Promise<void> {
    return this.writes;
  }

  /**
   * Whether the draft outlives the employee's close: the server ended the session the screen was
   * opened in, and the visit waits for that employee's next sign-in.
   */
  get keptAfterClose(): boolean {
    return this.writer?.keptAfterClose() ?? false;
  }

  /** The employee's close: nothing more is written until the screen's end decides (`keep`, `discard`). */
  close(): void {
    this.closedByEmployee = true;
    this.clearTimer();
  }

  /** The screen went away: no more writes are started. */
  stop(): void {
    this.stopBackground?.();
    this.clearTimer();
  }

  /**
   * After `stop`: the draft stays for the next start (or sign-in), holding `draft`, after any
   * write under way. The interface can go without a close (Android stopped the app's surface, which
   * it does without ending the process: ReactDelegate.kt:161-162).
   */
  keep(draft: VisitDraft): void {
    this.write(draft);
  }

  /** After `stop`: the draft is removed, after any write under way; its files are the caller's. */
  discard(): Promise<void> {
    const writer = this.writer;
    if (writer === null) return Promise.resolve();
    this.writes = this.writes.then(() => writer.remove()).catch(() => {});
    return this.writes;
  }

  private write(draft: VisitDraft): void {
    const writer = this.writer;
    if (writer === null) return;
    this.writes = this.writes.then(() => writer.write(draft)).catch(() => {});
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
