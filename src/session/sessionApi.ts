// The session's calls to the server: sign-in and the end of a session. Each returns what it
// decoded or throws an error whose text is what the screen shows.
import { Api, refusedAnswer, responseMessage, type ApiResponse } from '@/api/api';
import { endpointUrl } from '@/api/baseUrl';
import { sendHttp } from '@/api/http';
import { decodeJsonObject, isJsonObject, type JsonObject } from '@/api/json';
import { PATHS } from '@/contract';

const SIGN_IN_FALLBACK = 'Unable to sign in.';

export type SignInRequest =
  | { userId: string; password: string }
  /** The first sign-in of an employee without an app password: the password is sent empty. */
  | { userId: string; password: ''; newPassword: string };

export type SignInAnswer =
  | { kind: 'signedIn'; token: string; user: JsonObject }
  /** The employee must create a password first. */
  | { kind: 'passwordSetupRequired' };

export async function signIn(request: SignInRequest): Promise<SignInAnswer> {
  const response = await sendHttp({
    method: 'POST',
    url: endpointUrl(PATHS.login),
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify(request),
  });
  const answer = decodeJsonObject(response.body);
  if (response.status === 409 && answer.passwordSetupRequired === true) {
    return { kind: 'passwordSetupRequired' };
  }
  if (response.status !== 200) throw refusedAnswer(response, SIGN_IN_FALLBACK);
  // A success must carry a usable session: never store a missing token as text.
  const { token, user } = answer;
  if (typeof token !== 'string' || token.trim() === '' || !isJsonObject(user)) {
    throw refusedAnswer(response, SIGN_IN_FALLBACK);
  }
  return { kind: 'signedIn', token, user };
}

/** What the sign-in screen says after a 401 that gave no text of its own. */
export const SESSION_ENDED = 'Your session has ended. Please sign in again.';

/** What the sign-in screen says after a 401: the server's own text of it, else `SESSION_ENDED`. */
export function sessionEndedText(response: ApiResponse): string {
  const text = responseMessage(response, SESSION_ENDED);
  return text.trim() === '' ? SESSION_ENDED : text;
}

/** Tells the server the session is over; its answer does not matter, only a failure to send. */
export async function endSession(token: string): Promise<void> {
  await new Api(token).delete(PATHS.session);
}
