import type { ComponentType } from 'react';

import { startHomeAlerts } from '@/alerts/homeAlerts';
import { failureText } from '@/api/api';
import type { JsonObject } from '@/api/json';
import type { DiscardQuestion } from '@/components/DiscardDialog';
import type { Services, Unsubscribe } from '@/platform/services';
import { loadRequests, SessionEnded } from '@/requests/requestsApi';
import type { VerificationRequest } from '@/requests/verificationRequest';
import { ScreenState } from '@/screen/screenState';

export const OPEN_TAB = 0;
export const COMPLETED_TAB = 1;
export type Tab = typeof OPEN_TAB | typeof COMPLETED_TAB;
type SegmentLists = [open: VerificationRequest[], completed: VerificationRequest[]];

/** The screen of one request, opened over the list; closed with true after an upload. */
export type RequestPage = ComponentType<{
  token: string;
  request: VerificationRequest;
  services: Services;
  close: (result?: boolean) => void;
}>;

/** Shows a request's page over the list; resolves when it closes, with its result. */
export type OpenRequestPage = (
  request: VerificationRequest,
  page: RequestPage,
) => Promise<boolean | undefined>;

export interface HomeProps {
  token: string;
  user: JsonObject;
  /**
   * Ends the session; 'expired': the server ended it (a 401), and the employee's visit is kept;
   * `notice`: what the sign-in screen then says of it.
   */
  onSignOut: (end?: 'expired', notice?: string) => Promise<void>;
  services: Services;
  /** Handed in by the root, so that the list does not depend on the visit screens. */
  requestPage: RequestPage;
  /** A request's page to open over the list at once (a visit restored at start); asked once. */
  takeReopened?: () => { request: VerificationRequest; page: RequestPage } | null;
  /** What "Sign out" asks first when it would delete a visit kept on the phone; null: nothing. */
  signOutQuestion?: () => Promise<DiscardQuestion | null>;
}

/** The employee's requests in their two segments; the alerts run while the screen is shown. */
export class _HomePageState extends ScreenState {
  private stopAlerts: Unsubscribe | null = null;
  requests: VerificationRequest[] = [];
  loading = true;
  errorText = '';
  tab: Tab = OPEN_TAB;
  /** The question "Sign out" asks while it is open. */
  signOutQuestion: DiscardQuestion | null = null;

  constructor(
    private readonly props: HomeProps,
    private readonly openPage: OpenRequestPage,
  ) {
    super();
  }

  override initState(): void {
    const { services, token } = this.props;
    void this.refresh();
    const reopened = this.props.takeReopened?.();
    if (reopened) void this.openRequest(reopened.request, reopened.page);
    this.stopAlerts = startHomeAlerts(services, token, {
      readyForCheck: () => this.mounted && !this.loading,
      checking: () => void this.refresh({ silent: true }),
    });
  }

  override dispose(): void {
    this.stopAlerts?.();
  }

  private segments: { source: VerificationRequest[]; lists: SegmentLists } | null = null;
  private cardKeys = new Map<VerificationRequest, string>();

  /** The records of each segment ("Open", "Completed"), in the server's order. */
  get segmentLists(): SegmentLists {
    // Worked out once per loaded list, so that redraws hand the lists the same arrays.
    if (this.segments?.source !== this.requests) {
      const open = this.requests.filter((request) => !request.complete);
      const completed = this.requests.filter((request) => request.complete);
      this.segments = { source: this.requests, lists: [open, completed] };
      const keys = cardKeys(this.requests);
      // One key per record, in the same order.
      this.cardKeys = new Map(this.requests.map((request, i) => [request, keys[i]!]));
    }
    return this.segments.lists;
  }

  /** The records of the selected segment. */
  get visibleRequests(): VerificationRequest[] {
    return this.segmentLists[this.tab];
  }

  /** Open records of the whole list, whichever segment is selected. */
  get openCount(): number {
    return this.segmentLists[OPEN_TAB].length;
  }

  /** The list key of a loaded record's card. */
  readonly keyOf = (request: VerificationRequest): string =>
    this.cardKeys.get(request) ?? request.displayId;

  selectTab(tab: Tab): void {
    this.rebuild(() => (this.tab = tab));
  }

  onMenuSelected(value: string): void {
    if (value === 'logout') void this.signOut();
  }

  /** Signs out, after asking when that would delete a kept visit. */
  async signOut(): Promise<void> {
    const question = await this.props.signOutQuestion?.().catch(() => null);
    if (!this.mounted) return;
    if (question) this.rebuild(() => (this.signOutQuestion = question));
    else void this.props.onSignOut();
  }

  /** The question's answers: keep the visit (and stay signed in), or discard it and sign out. */
  answerSignOut(discard: boolean): void {
    this.rebuild(() => (this.signOutQuestion = null));
    if (discard) void this.props.onSignOut();
  }

  async refresh({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    // A screen that has gone away (a detail page closing over the update gate) asks nothing.
    if (!this.mounted) return;
    if (!silent) {
      this.rebuild(() => {
        this.loading = true;
        this.errorText = '';
      });
    }
    try {
      const requests = await loadRequests(this.props.token);
      if (requests instanceof SessionEnded) {
        if (this.mounted) await this.props.onSignOut('expired', requests.text);
        return;
      }
      if (this.mounted) this.rebuild(() => (this.requests = requests));
    } catch (error) {
      if (this.mounted) this.rebuild(() => (this.errorText = failureText(error)));
    } finally {
      if (this.mounted) this.rebuild(() => (this.loading = false));
    }
  }

  /** Shows the request's page; its close, whichever way, reloads the list. */
  async openRequest(
    request: VerificationRequest,
    page: RequestPage = this.props.requestPage,
  ): Promise<void> {
    await this.openPage(request, page);
    await this.refresh();
  }
}

/**
 * The cards' keys: each record's display id and how many records before it share that id. Two
 * records with the same id (or none) would otherwise share a card.
 */
export function cardKeys(requests: readonly VerificationRequest[]): string[] {
  const seen = new Map<string, number>();
  return requests.map(({ displayId }) => {
    const earlier = seen.get(displayId) ?? 0;
    seen.set(displayId, earlier + 1);
    return `${displayId}:${earlier}`;
  });
}
