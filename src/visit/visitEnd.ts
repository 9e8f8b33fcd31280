import type { Services } from '@/platform/services';

import type { DraftAutosave } from './draftAutosave';
import type { PhotoCapture } from './photoCapture';
import type { VisitDraft } from './visitDraft';
import type { VisitUpload } from './visitUpload';
import { deleteQuietly } from './visitVideo';

/** What the end of a screen's visit works with. */
export interface VisitEndParts {
  autosave: DraftAutosave;
  upload: VisitUpload;
  photoCapture: PhotoCapture;
  /** The visit as the screen holds it now. */
  draft: () => VisitDraft;
  /** The app's copies of the evidence the visit holds now. */
  heldFiles: () => string[];
  /** The request's evidence folder. */
  folder: string;
  services: Pick<Services, 'files' | 'draftStore'>;
}

/**
 * What stays of the visit once the screen has gone; the release does not wait for it. An upload
 * asked for goes on: until it has succeeded the draft stays (the app may be ended meanwhile), and
 * after a failure it stays for the next start. A visit the server took goes with its files. The
 * employee's close throws the visit away, unless the server ended the session it was gathered in
 * (it waits for that employee's next sign-in). A screen gone without a close keeps it.
 * `atRelease`: the draft as the release found it, before the texts were released.
 */
export async function endVisit(parts: VisitEndParts, atRelease: VisitDraft): Promise<void> {
  const { autosave, upload } = parts;
  const uploading = upload.running;
  let kept = atRelease;
  if (uploading) {
    autosave.keep(atRelease);
    await upload.ended();
    kept = parts.draft(); // with the photos that joined the upload meanwhile
  }
  const thrownAway = !uploading && autosave.closedByEmployee && !autosave.keptAfterClose;
  if (upload.succeeded || thrownAway) {
    await autosave.discard();
    await deleteEvidence(parts);
  } else {
    autosave.keep(kept);
  }
}

/** Deletes the app's copies of the visit's evidence, after any capture still keeping one. */
async function deleteEvidence(parts: VisitEndParts): Promise<void> {
  const { files, draftStore } = parts.services;
  await parts.photoCapture.current();
  await Promise.all(parts.heldFiles().map((uri) => deleteQuietly(files, uri)));
  await draftStore.deleteFolder(parts.folder).catch(() => {});
}
