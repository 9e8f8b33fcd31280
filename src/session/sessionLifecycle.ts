// The session's life on the phone: restored at start, stored at sign-in, torn down in a fixed
// order at sign-out. The root state owns the session in memory and calls these; the features
// that live with a session (the background polls, the push device) are handed in by the root,
// since they build on the session and not the other way round.
import type { JsonObject } from '@/api/json';
import type { Services } from '@/platform/services';

import { isPushReady } from './pushReady';
import {
  decodeStoredUser,
  NOTIFIED_REQUEST_IDS_KEY,
  readStoredToken,
  TOKEN_KEY,
  USER_KEY,
} from './session';
import { endSession } from './sessionApi';

export interface StoredSession {
  token: string | null;
  user: JsonObject | null;
}

/** What the alerts do while a session lasts. */
export interface SessionAlerts {
  schedulePolling(): Promise<void>;
  cancelPolling(): Promise<void>;
  unregisterDevice(sessionToken: string, pushToken: string): Promise<void>;
}

/** What the visit keeps on the phone for a session: its draft and the evidence files. */
export interface SessionDrafts<Kept> {
  /** The employee ended the session: nothing gathered in it may stay on the phone. */
  discard(): Promise<void>;
  /** The server ended the session: what was gathered in it waits for that employee's next sign-in. */
  keepForSignIn(): Promise<void>;
  /** Someone signed in: a draft of another employee goes; theirs, kept at a server's end, is back. */
  signedIn(user: JsonObject): Promise<Kept | null>;
}

/** Who ended the session: the employee (their "Sign out") or the server (a 401). */
export type SessionEnd = 'signedOut' | 'expired';

export class SessionLifecycle<Kept> {
  constructor(
    private readonly services: Services,
    private readonly alerts: SessionAlerts,
    private readonly drafts: SessionDrafts<Kept>,
  ) {}

  /** The stored session, as far as it is there. */
  async read(): Promise<StoredSession> {
    const [userText, token] = await Promise.all([
      this.services.preferences.getString(USER_KEY),
      readStoredToken(this.services),
    ]);
    return { token, user: decodeStoredUser(userText) };
  }

  /** Every start with a stored session registers the background polls again. */
  async resume(): Promise<void> {
    try {
      await this.alerts.schedulePolling();
    } catch {
      // The session stands without background polls; the next start registers them again.
    }
  }

  /**
   * Stores a new session and registers the background polls; any failure goes to the caller.
   * Yields what this employee had kept from a session the server ended, to carry on with.
   */
  async store(token: string, user: JsonObject): Promise<Kept | null> {
    await this.services.secureStorage.setItem(TOKEN_KEY, token);
    await this.services.preferences.setString(USER_KEY, JSON.stringify(user));
    await this.alerts.schedulePolling();
    try {
      return await this.drafts.signedIn(user);
    } catch {
      // A draft of someone else that could not be read is never restored either.
      return null;
    }
  }

  /**
   * Ends the session: the push and server calls as one best-effort block, then the local
   * clean-up, each step after the one before. A failure of a local step goes to the caller. The
   * draft is removed whatever happened before it, unless the server ended the session: then the
   * visit is kept for the same employee's next sign-in.
   */
  async clear(token: string | null, end: SessionEnd = 'signedOut'): Promise<void> {
    const { preferences, secureStorage, push, notifications } = this.services;
    if (token !== null) {
      try {
        if (isPushReady()) {
          const pushToken = await push.getToken();
          if (pushToken !== null) await this.alerts.unregisterDevice(token, pushToken);
          await push.deleteToken();
        }
        await endSession(token);
      } catch {
        // Best effort: the server forgets the session on its own; the phone must forget it now.
      }
    }
    const drafts = this.drafts;
    // Marked before the session is forgotten: a start in between, signed out, keeps only a visit
    // marked as waiting for its employee's sign-in.
    if (end === 'expired') await drafts.keepForSignIn().catch(() => {});
    try {
      await secureStorage.deleteItem(TOKEN_KEY);
      await preferences.remove(USER_KEY);
      await preferences.remove(NOTIFIED_REQUEST_IDS_KEY);
    } finally {
      // Whatever happened before: the visit's evidence goes even when forgetting the session
      // failed. Best effort: what stays is deleted by the next start while signed out, or by
      // another employee's sign-in.
      if (end !== 'expired') await drafts.discard().catch(() => {});
    }
    await notifications.cancelAll();
    await this.alerts.cancelPolling();
  }
}
