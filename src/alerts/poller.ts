import { endpointUrl } from '@/api/baseUrl';
import { sendHttpNativeLimit } from '@/api/http';
import { jsonText, type Json } from '@/api/json';
import { PATHS } from '@/contract';
import type { AppLifecycle, Services } from '@/platform/services';
import { decodeRequests } from '@/requests/requestsApi';
import { integerFromJson } from '@/requests/verificationRequest';
import { NOTIFIED_REQUEST_IDS_KEY, readStoredToken } from '@/session/session';

import {
  initializeLocalNotifications,
  isNotificationId,
  showAssignmentNotification,
} from './localNotifications';

const LIST_TIMEOUT_MS = 15_000;
const MAX_NOTIFIED_IDS = 500;
const POST_SLICE_MS = 8;
const CANDIDATE_STATUSES = new Set(['assigned', 'in_progress']);

export type PollServices = Pick<Services, 'preferences' | 'secureStorage' | 'notifications'> & {
  lifecycle: Pick<AppLifecycle, 'inForeground' | 'onBackground'>;
};

/**
 * One poll for new assignments: one notification per open request not notified before. Works
 * only from what storage holds, and always reports success, whatever went wrong.
 */
export async function pollVerificationAssignments(services: PollServices): Promise<boolean> {
  try {
    await poll(services);
  } catch {
    // A failed run changes nothing more; the next scheduled run tries again.
  }
  return true;
}

async function poll(services: PollServices): Promise<void> {
  const { preferences, notifications, lifecycle } = services;
  await preferences.reload();
  const token = await readStoredToken(services);
  if (token === null || token === '') return;

  // The limit is the native client's: a JavaScript timer may never fire in a background run.
  const response = await sendHttpNativeLimit({
    method: 'GET',
    url: endpointUrl(PATHS.requests),
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
    timeoutMs: LIST_TIMEOUT_MS,
  });
  if (response.status !== 200) return;
  // The one reading of a list answer, shared with the home screen.
  const candidates = decodeRequests(response.body, CANDIDATE_STATUSES);
  if (candidates.length === 0) return;

  // A stored value that is not a list of texts counts as none; the next write replaces it.
  let notified = (await preferences.getStringList(NOTIFIED_REQUEST_IDS_KEY)) ?? [];
  const known = new Set(notified);
  let slice = Date.now();
  for (const { json: request } of candidates) {
    const idText = jsonText(request.id);
    if (known.has(idText)) continue;
    // Not a possible notification id: this request can never be notified, the others can.
    const notificationId = notificationIdOf(request.id);
    if (notificationId === null) continue;

    // Many new requests at once (the first run after a sign-in) must not hold up a screen
    // drawing beside the run: after a few milliseconds of posting, let it work. Before the token
    // check, so that a sign-out that ran meanwhile is seen. Only while the app is in front: behind
    // another app (or headless) no JavaScript timer fires (JavaTimerManager.kt:291), and nothing
    // is drawn that could wait.
    if (Date.now() - slice >= POST_SLICE_MS && lifecycle.inForeground()) {
      await yieldToOtherWork(lifecycle);
      slice = Date.now();
    }

    // Signed out, or another employee signed in, since the run began: notify nobody else.
    await preferences.reload();
    if ((await readStoredToken(services)) !== token) return;
    await initializeLocalNotifications(notifications);
    await showAssignmentNotification(notifications, {
      id: notificationId,
      title: 'New customer verification',
      body: `${jsonText(request.customerName)} · ${jsonText(request.branchName)}`,
    });
    known.add(idText);
    notified = [...notified, idText].slice(-MAX_NOTIFIED_IDS);
    await preferences.setStringList(NOTIFIED_REQUEST_IDS_KEY, notified);
  }
}

/** The request's id as a notification id: an integer in the signed 32-bit range, else null. */
function notificationIdOf(id: Json | undefined): number | null {
  const integer = integerFromJson(id);
  return integer !== null && isNotificationId(integer) ? integer : null;
}

/**
 * A pause for other work, over when its timer fires or when the app leaves the front, whichever
 * comes first: the timer of a paused app never fires (JavaTimerManager.kt:72-73, :291), while the
 * background state still reaches JavaScript (AppStateModule.kt:46-48), and the run must not wait
 * for the employee to come back.
 */
function yieldToOtherWork(lifecycle: Pick<AppLifecycle, 'onBackground'>): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      leave();
      resolve();
    };
    const leave = lifecycle.onBackground(done);
    const timer = setTimeout(done, 0);
  });
}
