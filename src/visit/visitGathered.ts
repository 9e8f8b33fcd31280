// What the employee has gathered for a visit, and the question asked before it is thrown away:
// a back press (a thumb's edge swipe is one) or a sign-out must never delete evidence unasked.
import type { DiscardQuestion } from '@/components/DiscardDialog';
import { VerificationRequest } from '@/requests/verificationRequest';

import type { VisitDraft } from './visitDraft';
import { VISIT_TEXT_FIELDS, VISIT_TEXTS } from './visitTexts';

export interface Gathered {
  /** Located photos and those still waiting for their position. */
  photos: number;
  /** A video held, or one being prepared (a recording the draft names is one). */
  video: boolean;
  /** Texts typed into the form or into a reference, each field once. */
  texts: number;
  /** References added beyond the first, which the form starts with. */
  addedReferences: number;
  /** A result chosen other than the one the form starts with. */
  outcomeChosen: boolean;
}

/**
 * What `draft` holds that the employee gathered; `preparingVideo`: a recording on its way;
 * `photosArriving`: photos back from the camera or the gallery still being kept, not yet in it.
 */
export function gatheredOf(
  draft: VisitDraft,
  preparingVideo = false,
  photosArriving = false,
): Gathered {
  const typed = (text: string) => text.trim() !== '';
  const formTexts = VISIT_TEXT_FIELDS.filter((field) => typed(draft[VISIT_TEXTS[field].draft]));
  const referenceTexts = draft.references.flatMap((reference) =>
    [reference.name, reference.relationship, reference.phone, reference.notes].filter(typed),
  );
  return {
    photos: Math.max(draft.photos.length + draft.waitingPhotos.length, photosArriving ? 1 : 0),
    video: draft.video !== null || (draft.recording ?? null) !== null || preparingVideo,
    texts: formTexts.length + referenceTexts.length,
    addedReferences: Math.max(0, draft.references.length - 1),
    outcomeChosen: draft.outcome !== 'verified',
  };
}

export function nothingGathered(gathered: Gathered): boolean {
  return gatheredText(gathered) === '';
}

/** "the 2 photos, the video and the texts you entered"; '' when nothing is gathered. */
export function gatheredText(gathered: Gathered): string {
  const { photos, video, texts, addedReferences, outcomeChosen } = gathered;
  const parts: string[] = [];
  if (photos > 0) parts.push(photos === 1 ? 'the photo' : `the ${photos} photos`);
  if (video) parts.push('the video');
  if (texts > 0) parts.push(texts === 1 ? 'the text you entered' : 'the texts you entered');
  if (addedReferences > 0) {
    parts.push(
      addedReferences === 1
        ? 'the reference you added'
        : `the ${addedReferences} references you added`,
    );
  }
  if (outcomeChosen) parts.push('the result you chose');
  const last = parts.pop();
  if (last === undefined) return '';
  return parts.length === 0 ? last : `${parts.join(', ')} and ${last}`;
}

const TITLE = 'Discard this visit?';

/** Asked by back on a request's screen; null: nothing would be lost, back closes at once. */
export function discardOnBack(gathered: Gathered): DiscardQuestion | null {
  const what = gatheredText(gathered);
  if (what === '') return null;
  return {
    title: TITLE,
    text: `${what.charAt(0).toUpperCase()}${what.slice(1)} will be deleted.`,
    keep: 'Keep editing',
    discard: 'Discard',
  };
}

/** Asked by "Sign out" while `draft` is kept on the phone; null: it holds nothing gathered. */
export function discardOnSignOut(draft: VisitDraft): DiscardQuestion | null {
  const what = gatheredText(gatheredOf(draft));
  if (what === '') return null;
  const request = new VerificationRequest(draft.request);
  return {
    title: TITLE,
    text: `Your unsent visit of Verification #${request.displayId} is kept on this phone: signing out deletes ${what}.`,
    keep: 'Keep editing',
    discard: 'Discard',
  };
}

/**
 * The back of a request's screen (the back key, the back gesture, the back control): it closes
 * the screen at once unless that would throw gathered evidence away; then it asks first, and
 * while the question is open another back press only closes the question.
 */
export class BackQuestion {
  question: DiscardQuestion | null = null;

  constructor(
    private readonly needs: {
      /** Applies `change` and redraws the screen. */
      rebuild: (change: () => void) => void;
      /** What the close would throw away; null: the visit outlives the close anyway. */
      atStake: () => Gathered | null;
      /** The employee's close. */
      close: () => void;
    },
  ) {}

  back(): void {
    if (this.question !== null) return this.keep();
    const atStake = this.needs.atStake();
    const question = atStake === null ? null : discardOnBack(atStake);
    if (question === null) this.needs.close();
    else this.needs.rebuild(() => (this.question = question));
  }

  /** "Keep editing": the question goes, the screen stays as it was. */
  keep(): void {
    this.needs.rebuild(() => (this.question = null));
  }

  discard(): void {
    this.question = null;
    this.needs.close();
  }
}
