// The root state: the session in memory, the update gate and the splash flag, from which the
// frame chooses the one base screen; pages opened over it live in its page stack.
import { createElement } from 'react';

import { sessionAlerts } from '@/alerts/sessionAlerts';
import type { JsonObject } from '@/api/json';
import type { RequestPage } from '@/assignments/homePageState';
import type { DiscardQuestion } from '@/components/DiscardDialog';
import type { Services, Unsubscribe } from '@/platform/services';
import { VerificationRequest } from '@/requests/verificationRequest';
import { PageStack } from '@/screen/pageStack';
import { ScreenState } from '@/screen/screenState';
import { SESSION_ENDED } from '@/session/sessionApi';
import { SessionLifecycle, type SessionEnd } from '@/session/sessionLifecycle';
import { parseBuildNumber, type AppUpdatePolicy } from '@/update/appUpdatePolicy';
import { fetchUpdatePolicy } from '@/update/updateApi';
import { RequestDetailPage } from '@/visit/RequestDetailPage';
import { employeeIdOf, VisitDrafts, type RestoredVisit } from '@/visit/visitDrafts';
import { discardOnSignOut } from '@/visit/visitGathered';

export class _QuarnVerificationAppState extends ScreenState {
  token: string | null = null;
  user: JsonObject | null = null;
  loading = true;
  updatePolicy: AppUpdatePolicy | null = null;
  /** What the sign-in screen says as it opens: why the server ended the last session, or nothing. */
  signInNotice = '';
  readonly pages = new PageStack();
  private stopLifecycle: Unsubscribe | null = null;

  private readonly session: SessionLifecycle<RestoredVisit>;
  private readonly visitDrafts: VisitDrafts;
  /** The visit brought back at this start; home opens it once the update gate lets it show. */
  private restoredVisit: RestoredVisit | null = null;

  constructor(readonly services: Services) {
    super();
    this.visitDrafts = new VisitDrafts(services);
    this.session = new SessionLifecycle(
      services,
      sessionAlerts(services.scheduler),
      this.visitDrafts,
    );
  }

  /** A request's screen as home opens it: its visit kept as the signed-in employee's draft. */
  readonly requestPage: RequestPage = (props) =>
    createElement(RequestDetailPage, {
      ...props,
      drafts: this.visitDrafts,
      employee: employeeIdOf(this.user),
    });

  /** The visit restored at start or at a sign-in, for home to open over itself once. */
  readonly takeRestoredVisit = (): { request: VerificationRequest; page: RequestPage } | null => {
    const restored = this.restoredVisit;
    this.restoredVisit = null;
    if (restored === null) return null;
    const employee = employeeIdOf(this.user);
    const page: RequestPage = (props) =>
      createElement(RequestDetailPage, { ...props, drafts: this.visitDrafts, employee, restored });
    return { request: new VerificationRequest(restored.draft.request), page };
  };

  /** What "Sign out" asks before it deletes a visit kept for this employee; null: nothing kept. */
  readonly signOutQuestion = async (): Promise<DiscardQuestion | null> => {
    const kept =
      this.restoredVisit?.draft ?? (await this.visitDrafts.keptVisit(employeeIdOf(this.user)));
    return kept === null ? null : discardOnSignOut(kept);
  };

  /**
   * At every start, after the session is restored: the signed-in employee's visit comes back and
   * the app's leftovers are swept (signed out, nothing is kept). Behind the update gate the visit
   * waits until the gate lifts.
   */
  private async _restoreVisit(): Promise<void> {
    try {
      const restored = await this.visitDrafts.restore(this.token === null ? null : this.user);
      if (this.mounted) this.restoredVisit = restored;
    } catch {
      // Nothing to carry on with.
    }
  }

  override initState(): void {
    this.stopLifecycle = this.services.lifecycle.onResume(
      () => void this._checkForRequiredUpdate(),
    );
    void this._bootstrap();
  }

  override dispose(): void {
    this.stopLifecycle?.();
  }

  async _bootstrap(): Promise<void> {
    // Neither half may keep the splash up: a failed restore leaves the session as far as it got.
    await Promise.allSettled([this._restore(), this._checkForRequiredUpdate()]);
    if (this.mounted) await this._restoreVisit();
    if (this.mounted) this.rebuild(() => (this.loading = false));
  }

  async _restore(): Promise<void> {
    const { token, user } = await this.session.read();
    if (!this.mounted) return;
    this.token = token;
    this.user = user;
    if (token !== null) await this.session.resume();
  }

  /**
   * Stores the session and shows home; a visit this employee had when the server ended their
   * session opens over it, as a visit restored at start does.
   */
  readonly signedIn = async (token: string, user: JsonObject): Promise<void> => {
    const kept = await this.session.store(token, user);
    if (this.mounted) {
      this.rebuild(() => {
        if (kept !== null) this.restoredVisit = kept;
        this.token = token;
        this.user = user;
        this.signInNotice = '';
      });
    }
  };

  private signingOut: { end: SessionEnd; done: Promise<void> } | null = null;

  /**
   * One sign-out at a time: a call while one runs (overlapping 401s) waits for that one; the
   * employee's own during the server's also throws the visit away once it is over. `end`:
   * 'expired' when the server ended the session, which keeps the employee's visit; the sign-in
   * screen then says `notice`.
   */
  readonly signOut = (end: SessionEnd = 'signedOut', notice = SESSION_ENDED): Promise<void> => {
    const running = this.signingOut;
    if (running === null) {
      const done = this._signOut(end, notice).finally(() => (this.signingOut = null));
      this.signingOut = { end, done };
      return done;
    }
    if (end === 'expired' || running.end === 'signedOut') return running.done;
    return running.done.then(() => this.visitDrafts.discard().catch(() => {}));
  };

  private async _signOut(end: SessionEnd, notice: string): Promise<void> {
    await this.session.clear(this.token, end);
    if (this.mounted) {
      this.rebuild(() => {
        this.token = null;
        this.user = null;
        this.signInNotice = end === 'expired' ? notice : '';
      });
    }
  }

  /** Never fails: the gate opens only on a valid policy that the installed build does not meet. */
  readonly _checkForRequiredUpdate = async (): Promise<void> => {
    try {
      const { appInfo } = this.services;
      const versionName = await appInfo.versionName();
      const versionCode = parseBuildNumber(await appInfo.buildNumber());
      const policy = await fetchUpdatePolicy(versionCode, versionName);
      if (policy === null) return;
      if (this.mounted) {
        this.rebuild(() => (this.updatePolicy = policy.requiresUpdate ? policy : null));
      }
    } catch {
      // The gate fails open: an unreachable server or a bad policy changes nothing.
    }
  };
}
