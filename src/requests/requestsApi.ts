// The assignments' calls to the server: the list of requests and the start of a visit. Each
// returns what it decoded or throws an error whose text is what the screen shows.
import { Api, refusedAnswer, responseMessage, type ApiResponse } from '@/api/api';
import { decodeJsonObject, isJsonObject, jsonText, UNREADABLE_ANSWER } from '@/api/json';
import { PATHS } from '@/contract';
import { sessionEndedText } from '@/session/sessionApi';

import { VerificationRequest } from './verificationRequest';

const LOAD_FALLBACK = 'Unable to load assignments.';

/** The list answer as it came; `timeoutMs` bounds the whole call (the background poll has one). */
export function fetchRequests(
  token: string,
  options: { timeoutMs?: number } = {},
): Promise<ApiResponse> {
  return new Api(token).get(PATHS.requests, options);
}

/**
 * The records of a list answer's body; an absent list is empty. Anything else is unreadable.
 * With `statuses`, only the records whose status text is one of them (the others are still
 * checked, but not wrapped: the poll keeps a few hundred of thousands).
 */
export function decodeRequests(
  body: string,
  statuses?: ReadonlySet<string>,
): VerificationRequest[] {
  const listed = decodeJsonObject(body).requests ?? [];
  if (!Array.isArray(listed)) throw new Error(UNREADABLE_ANSWER);
  const records: VerificationRequest[] = [];
  for (const json of listed) {
    if (!isJsonObject(json)) throw new Error(UNREADABLE_ANSWER);
    if (statuses === undefined || statuses.has(jsonText(json.status))) {
      records.push(new VerificationRequest(json));
    }
  }
  return records;
}

/** The server no longer accepts the session (401); `text` is what the sign-in screen says of it. */
export class SessionEnded {
  constructor(readonly text: string) {}
}

/**
 * The employee's requests, in the server's order; `SessionEnded` when the server no longer
 * accepts the session (401), which the caller answers by signing out.
 */
export async function loadRequests(token: string): Promise<VerificationRequest[] | SessionEnded> {
  const response = await fetchRequests(token);
  if (response.status === 401) return new SessionEnded(sessionEndedText(response));
  if (response.status !== 200) throw refusedAnswer(response, LOAD_FALLBACK);
  return decodeRequests(response.body);
}

/**
 * Asks to start the visit of request `id`. Resolves with whether it started and the text to show
 * (the server's, else a fallback); throws only when no answer came at all.
 */
export async function startVisit(
  token: string,
  id: number,
): Promise<{ started: boolean; message: string }> {
  const response = await new Api(token).post(PATHS.requests, { id });
  const started = response.status === 200;
  return {
    started,
    message: responseMessage(response, started ? 'Visit started.' : 'Unable to start visit.'),
  };
}
