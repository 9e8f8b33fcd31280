import type { PendingPick } from '@/platform/services';
import type { MessageBar } from '@/screen/messageBar';

import type { PhotoCapture } from './photoCapture';
import type { VideoCapture } from './videoCapture';
import type { VisitDraft } from './visitDraft';
import type { RestoredVisit } from './visitDrafts';
import type { VisitForm } from './visitForm';

export const VISIT_RESTORED = 'Your unsent visit was restored.';

/** The parts of a request's screen that a restored visit gives back to. */
export interface RestoredParts {
  form: VisitForm;
  photoCapture: PhotoCapture;
  videoCapture: VideoCapture;
}

/** What the draft holds, back in the screen's parts, before its first drawing. */
export function applyDraft(parts: RestoredParts, draft: VisitDraft): void {
  parts.form.apply(draft);
  parts.photoCapture.apply(draft.photos, draft.waitingPhotos);
  parts.videoCapture.apply(draft);
}

/**
 * At the restored screen's first showing: what was under way goes on. Photos waiting for their
 * position are located, what came back from the camera or the gallery while the app was ended
 * joins as if just now, and a recording is prepared. The restore's failure line stays (the
 * employee has to learn what was lost); a failure of these joins it.
 */
export function carryOn(parts: RestoredParts, restored: RestoredVisit, bar: MessageBar): void {
  const { photoCapture, videoCapture } = parts;
  bar.show(VISIT_RESTORED);
  for (const file of restored.draft.waitingPhotos) void photoCapture.locateWaiting(file);
  if (restored.pending !== null) void joinPhotos(photoCapture, restored.pending);
  void videoCapture.resume(restored.pending?.video ?? null);
}

async function joinPhotos(photoCapture: PhotoCapture, pending: PendingPick): Promise<void> {
  if (pending.photos.length === 0) return;
  const source = pending.photos.length === 1 ? 'camera' : 'gallery';
  await photoCapture.keepLocateAndAdd(pending.photos, source, true);
}
