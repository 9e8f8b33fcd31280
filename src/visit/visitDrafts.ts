// The visit draft's life beside the session: written by the request screen while it is open,
// removed when the session ends or another employee signs in, and restored at start. The root
// hands this to the session lifecycle, which knows nothing of visits.
import { jsonTextOr, type JsonObject } from '@/api/json';
import type { FileRef, PendingPick, Services } from '@/platform/services';

import { adoptPhoto, lostCapture } from './cameraReturn';
import { draftFiles, encodeVisitDraft, readVisitDraft, type VisitDraft } from './visitDraft';

export const RECORDING_LOST =
  'The video being prepared could not be restored. Please record it again.';

/** Whose draft it is: the signed-in employee's id ("" when the user object has none). */
export function employeeIdOf(user: JsonObject | null): string {
  return jsonTextOr(user?.userId, '');
}

/**
 * A draft brought back at start (or at the sign-in it waited for), with what could not be brought
 * back and what the picker kept.
 */
export interface RestoredVisit {
  draft: VisitDraft;
  /** "Photo 3 could not be restored." and the like, for the failure line. */
  failures: string[];
  /** A photo or video that came back from the camera or the gallery while the app was ended. */
  pending: PendingPick | null;
}

/**
 * Writes one opening's draft; stops writing once the session that opened the screen has ended,
 * unless the server ended it (the visit then waits for that employee's next sign-in).
 */
export interface DraftWriter {
  /**
   * Writes the draft as the newest copy; `everywhere`: into both stored copies, so that no copy
   * names a file the screen has let go (it may then be deleted).
   */
  write(draft: VisitDraft, everywhere?: boolean): Promise<void>;
  /** Removes the draft (a close by the employee); its files are the screen's to delete. */
  remove(): Promise<void>;
  /** Whether the visit outlives the employee's close: the server ended its session. */
  keptAfterClose(): boolean;
}

type DraftServices = Pick<Services, 'draftStore' | 'imagePicker'>;

/** The draft as the phone holds it. */
interface StoredVisit {
  /** The newest copy of the draft that reads whole and that this app can read. */
  draft: VisitDraft | null;
  /** Every file that a readable copy names: the sweep spares them all. */
  named: FileRef[];
  /**
   * Whether a copy is there that this app cannot read: written by a newer app (this one was
   * installed over it), not readable at all, or damaged with no whole copy beside it. What it
   * names is unknown, so no evidence file may go because of it. A copy cut short beside a whole
   * one is a write the app or the power was lost in: it names nothing to keep.
   */
  unreadable: boolean;
}

export class VisitDrafts {
  /** Counts session ends and sign-ins, so that a screen left open across one writes nothing more. */
  private session = 0;
  /** The server ended the session: the visit waits for the same employee's next sign-in. */
  private awaitingSignIn = false;
  /** The visit as a start while signed out brought it back, for the sign-in it waits for. */
  private held: RestoredVisit | null = null;
  /** The draft's writes, one after another (a write and the sign-in mark never interleave). */
  private queue: Promise<void> = Promise.resolve();
  /** The texts of the last writes, newest first: the stored copies, as far as this process knows. */
  private lastWrites: string[] = [];

  constructor(private readonly services: DraftServices) {}

  /**
   * The employee ended the session (their sign-out, another employee's sign-in): the draft and
   * every kept file go; a failing step does not stop the other.
   */
  async discard(): Promise<void> {
    this.session += 1;
    this.awaitingSignIn = false;
    this.held = null;
    const { draftStore } = this.services;
    let failure: unknown = null;
    for (const step of [() => this.removeStored(), () => draftStore.deleteAll()]) {
      try {
        await step();
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure !== null) throw failure;
  }

  /**
   * The server ended the session (a 401): the draft and its files stay, for the same employee's
   * next sign-in. The stored draft says so, for a start while signed out; a screen still open
   * goes on writing it.
   */
  async keepForSignIn(): Promise<void> {
    this.awaitingSignIn = true;
    await this.serially(async () => {
      const { draft, unreadable } = await this.stored();
      if (draft === null || unreadable || draft.awaitingSignIn === true) return;
      // Into both copies: a power cut that loses the last write leaves the other marked.
      const marked = encodeVisitDraft({ ...draft, awaitingSignIn: true });
      await this.putDraft(marked);
      await this.putDraft(marked);
    });
  }

  /**
   * A sign-in: a draft that is not this employee's goes. One that cannot be read stays: it may be
   * theirs, and what it names is unknown. Their own visit, kept when the server ended their
   * session, comes back as at a start.
   */
  async signedIn(user: JsonObject): Promise<RestoredVisit | null> {
    this.session += 1;
    this.awaitingSignIn = false;
    const held = this.held;
    this.held = null;
    const { draft, unreadable } = await this.stored();
    if (unreadable || draft === null) return null;
    if (draft.employee !== employeeIdOf(user)) {
      await this.discard();
      return null;
    }
    if (draft.awaitingSignIn !== true) return null;
    // Brought back at this start already (with its losses and what the picker kept), or now.
    return held?.draft.employee === draft.employee ? held : this.bringBack(draft, null);
  }

  /**
   * The visit the phone keeps for `employee`, as stored: one that waits for their sign-in, or one
   * kept when its screen went without a close. A sign-out asks before it deletes it.
   */
  async keptVisit(employee: string): Promise<VisitDraft | null> {
    const { draft } = await this.stored();
    return draft !== null && draft.employee === employee ? draft : null;
  }

  private async stored(): Promise<StoredVisit> {
    let copies;
    try {
      copies = await this.services.draftStore.readDraft();
    } catch {
      return { draft: null, named: [], unreadable: true }; // whether there is a draft is unknown
    }
    let draft: VisitDraft | null = null;
    const named: FileRef[] = [];
    let unreadable = false;
    let torn = false;
    for (const copy of copies) {
      const reading = copy.text === null ? null : readVisitDraft(copy.text);
      if (reading !== null && 'draft' in reading) {
        draft ??= reading.draft;
        named.push(...draftFiles(reading.draft));
      } else if (copy.torn) {
        torn = true;
      } else {
        unreadable = true;
      }
    }
    return { draft, named, unreadable: unreadable || (torn && draft === null) };
  }

  /** Writes `text` as the newest stored copy; run in `serially`. */
  private async putDraft(text: string): Promise<void> {
    const before = this.lastWrites;
    this.lastWrites = []; // unknown until the write has ended
    await this.services.draftStore.writeDraft(text);
    this.lastWrites = before.length === 0 ? [text] : [text, before[0]!];
  }

  private async removeStored(): Promise<void> {
    this.lastWrites = [];
    await this.services.draftStore.removeDraft();
  }

  writer(): DraftWriter {
    const session = this.session;
    const current = () => session === this.session;
    return {
      write: async (draft, everywhere = false) => {
        // Marked anew at each pass: the server may end the session between two writes.
        const text = () =>
          encodeVisitDraft(this.awaitingSignIn ? { ...draft, awaitingSignIn: true } : draft);
        // Away from the front every redraw writes (compression progress among them): a text
        // the copies hold already is not written again.
        const held = () => {
          const [newest, older] = this.lastWrites;
          const wanted = text();
          return newest === wanted && (!everywhere || older === wanted);
        };
        while (current() && !held()) {
          await this.serially(async () => {
            if (current() && !held()) await this.putDraft(text());
          });
        }
      },
      remove: () =>
        this.serially(async () => {
          if (current()) await this.removeStored();
        }),
      keptAfterClose: () => current() && this.awaitingSignIn,
    };
  }

  private serially(work: () => Promise<void>): Promise<void> {
    const done = this.queue.then(work);
    this.queue = done.catch(() => {});
    return done;
  }

  /**
   * At every start, once the session is restored: the picker's kept result first (it is handed
   * out once), then the signed-in employee's draft with every file that is still there, then the
   * sweep of everything else the app left behind. `user` null: signed out, nothing is kept. While
   * a copy of the draft cannot be read, it stays and nothing is swept.
   */
  async restore(user: JsonObject | null): Promise<RestoredVisit | null> {
    const { draftStore, imagePicker } = this.services;
    let pending: PendingPick | null = null;
    try {
      pending = await imagePicker.pendingResult();
    } catch {
      // Nothing usable came back.
    }
    const stored = await this.stored();
    let draft = stored.draft;
    // Signed out, a visit whose session the server ended stays for its employee's sign-in.
    const waits = user === null && draft?.awaitingSignIn === true;
    if (draft !== null && !waits && (user === null || draft.employee !== employeeIdOf(user))) {
      draft = null;
    }
    if (draft === null) {
      if (stored.unreadable) return null;
      await this.removeStored().catch(() => {});
      await draftStore.sweep([]).catch(() => {});
      return null;
    }
    // Android ended the app behind the camera and the picker kept nothing: the camera's own file.
    if (pending === null && draft.capture) pending = await lostCapture(imagePicker, draft.capture);
    // The files the photos were prepared from stay until a written draft names the photos.
    const originals = pending?.originals ?? [];
    let visit = await this.bringBack(draft, pending);
    if (draft.capture?.kind === 'photo') visit = await adoptPhoto(draftStore, visit);
    const left = visit.pending;
    // Every file a copy names: the older copy is the visit before the last write.
    const keep = [
      ...draftFiles(visit.draft),
      ...stored.named,
      ...(left?.photos ?? []),
      ...originals,
    ];
    if (left?.video) keep.push(left.video);
    if (!stored.unreadable) await draftStore.sweep(keep.map((file) => file.uri)).catch(() => {});
    if (!waits) return visit;
    this.awaitingSignIn = true;
    this.held = visit;
    // The draft names its files as they are now: the web preview files them anew at each start.
    const text = encodeVisitDraft(visit.draft);
    if (!stored.unreadable && text !== encodeVisitDraft(draft)) {
      await this.serially(() => this.putDraft(text)).catch(() => {});
    }
    return null;
  }

  /** The draft with every file that is still there, and a failure line for each that is not. */
  private async bringBack(draft: VisitDraft, pending: PendingPick | null): Promise<RestoredVisit> {
    const { draftStore } = this.services;
    const failures: string[] = [];
    const photos = [];
    for (const [index, photo] of draft.photos.entries()) {
      const file = await reopen(draftStore, photo.file);
      if (file === null) failures.push(`Photo ${index + 1} could not be restored.`);
      else photos.push({ ...photo, file });
    }
    let video = draft.video;
    if (video !== null) {
      const file = await reopen(draftStore, video.file);
      if (file === null) failures.push('The video could not be restored.');
      video = file === null ? null : { ...video, file };
    }
    const waitingPhotos: FileRef[] = [];
    for (const [index, waiting] of draft.waitingPhotos.entries()) {
      const file = await reopen(draftStore, waiting);
      if (file !== null) {
        waitingPhotos.push(file);
      } else {
        // Numbered after the located photos, where it would have joined them.
        failures.push(`Photo ${draft.photos.length + index + 1} could not be restored.`);
      }
    }
    const restored: VisitDraft = { ...draft, photos, video, waitingPhotos };
    if (draft.recording) {
      restored.recording = await reopen(draftStore, draft.recording);
      // Gone from the cache, which Android may clear while the app is ended.
      if (restored.recording === null) failures.push(RECORDING_LOST);
    }
    return { draft: restored, failures, pending };
  }
}

async function reopen(store: DraftServices['draftStore'], file: FileRef): Promise<FileRef | null> {
  try {
    return await store.reopen(file);
  } catch {
    return null;
  }
}
