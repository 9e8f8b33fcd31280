// What the camera took while Android had ended the app behind it, found at the next start.
import type { FileRef, LostCapture, PendingPick, Services } from '@/platform/services';

import { evidenceFolder, type DraftCapture } from './visitDraft';
import type { RestoredVisit } from './visitDrafts';

/** The camera's file of the capture the draft records, as the picker would have given it. */
export async function lostCapture(
  imagePicker: Services['imagePicker'],
  { kind, since }: DraftCapture,
): Promise<PendingPick | null> {
  let capture: LostCapture | null = null;
  try {
    capture = await imagePicker.lastCapture(kind, since);
  } catch {
    // Nothing usable is there.
  }
  if (capture === null) return null;
  const { file, original } = capture;
  if (kind === 'video') return { photos: [], video: file };
  return { photos: [file], video: null, originals: file.uri === original.uri ? [] : [original] };
}

/**
 * The photo the camera returned while the app was ended behind it, kept into the request's
 * folder now and named as waiting for its position: the restored screen's first draft then
 * names it as that draft clears the capture record. Ended again before, the next start finds
 * the camera's file anew. A photo that cannot be kept now is left to the screen, which says why.
 */
export async function adoptPhoto(
  draftStore: Services['draftStore'],
  visit: RestoredVisit,
): Promise<RestoredVisit> {
  const { draft, pending } = visit;
  const photo = pending?.video === null && pending.photos.length === 1 ? pending.photos[0] : null;
  // No copy could be made: moved now, the camera's own file would be found by no later start
  // until a written draft names it; it waits in place for the screen instead.
  if (photo == null || (pending?.originals ?? []).length === 0) return visit;
  let kept: FileRef;
  try {
    kept = await draftStore.keep(photo, evidenceFolder(draft.request));
  } catch {
    return visit;
  }
  const waitingPhotos = [...draft.waitingPhotos, kept];
  return { ...visit, draft: { ...draft, waitingPhotos, capture: null }, pending: null };
}
