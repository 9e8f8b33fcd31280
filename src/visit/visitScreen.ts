// What the parts of a request screen's state (the form, the draft's autosave, the photos, the
// video, the upload) reach of the screen state composing them, and the failure texts they share.
import { KeepFailure } from '@/platform/draftStore/types';

import { noLongerReadable } from './submission';

export interface VisitScreen {
  /** Whether the screen is still shown: checked after every wait. */
  shown(): boolean;
  /** Applies `change` and redraws the screen; the draft follows. */
  rebuild(change?: () => void): void;
  /**
   * Sets the failure line above the submit button without redrawing (inside a `rebuild`); ''
   * clears it. A failure replaces the line; one of a result joining a restored visit (`joining`)
   * is added to it: the restore's line tells what was lost.
   */
  setFailure(text: string, joining?: boolean): void;
}

export function showFailure(screen: VisitScreen, text: string, joining = false): void {
  if (screen.shown()) screen.rebuild(() => screen.setFailure(text, joining));
}

/** What the employee reads when a file cannot be taken into the app's storage. */
export function keepFailureText(failure: unknown, what: 'photo' | 'video'): string {
  if (failure instanceof KeepFailure && failure.sourceMissing) {
    return noLongerReadable(`The ${what}`, what === 'photo' ? 'add' : 'record', false);
  }
  return `The ${what} could not be saved in the phone's storage. Free up some space and try again.`;
}
