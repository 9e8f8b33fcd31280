import type { Unsubscribe } from '../subscription';

/** The system back key (and the back gesture); a handler returns true when it consumed the press. */
export interface BackKey {
  onPress(handler: () => boolean): Unsubscribe;
}
