// Signing in. Failed sign-ins are limited per client address, per employee id from one place,
// and per employee id from all places (signInLimits.ts, counted by the store, so that every
// process of the database counts them together); during a limit a right password is refused as
// well, except at a place where the employee signed in before.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { PATHS } from '../../src/contract';
import type { BodyDrain } from '../bodyDrain';
import { clientKey } from '../clientAddress';
import { normalizeEmployeeId } from '../db';
import type { Store } from '../db/store';
import { MESSAGES } from '../messages';
import { HasherBusy } from '../passwordHasher';
import { LOGIN_BODY } from '../schemas';
import { tokenDigest } from '../security';
import { SETUP_PROOF_MS, signIn, type SignInContext, type SignInResult } from '../signIn';
import {
  cookieToken,
  type CookieScope,
  DEVICE_COOKIE,
  DEVICE_COOKIE_SECONDS,
  newCookieToken,
  SETUP_COOKIE,
  setCookie,
} from '../signInCookies';
import type { SignInPlace } from '../signInLimits';

/** How long a refused sign-in waits for its answer, unless the server is given another. */
export const REFUSAL_PAUSE_MS = 250;

export interface SignInRouteOptions {
  store: Store;
  signIn: SignInContext;
  drain: BodyDrain;
  refusalPauseMs: number;
}

interface Device {
  token: string;
  digest: string;
}

function deviceOf(request: FastifyRequest): Device | undefined {
  const token = cookieToken(request.headers.cookie, DEVICE_COOKIE);
  return token === undefined ? undefined : { token, digest: tokenDigest(token) };
}

/** Where the attempt comes from, as the limits judge it: a device or address known for the ID. */
async function placeOf(
  store: Store,
  userId: string,
  device: Device | undefined,
  client: string,
): Promise<SignInPlace> {
  if (device && (await store.signInPlaces.isPlace(userId, 'device', device.digest))) {
    return { kind: 'device', device: device.digest };
  }
  if (await store.signInPlaces.isPlace(userId, 'address', client)) return { kind: 'address' };
  return { kind: 'new' };
}

// A refusal closes the connection: a client that keeps guessing must connect again each time.
function tooManySignIns(reply: FastifyReply, retryAfterSeconds: number): FastifyReply {
  return reply
    .code(429)
    .header('Retry-After', String(retryAfterSeconds))
    .header('Connection', 'close')
    .send({ error: MESSAGES.tooManySignIns });
}

/**
 * The answer to a sign-in that got its check. Inactive, non-TE and unknown employees all get the
 * same 401, so the answer never confirms an ID.
 */
async function answer(
  store: Store,
  request: FastifyRequest,
  reply: FastifyReply,
  result: SignInResult,
  client: { address: string; device: Device | undefined; setupToken: string | undefined },
): Promise<FastifyReply> {
  // Sent to the login path alone; Secure when the client reached us over TLS.
  const scope: CookieScope = {
    path: request.routeOptions.url ?? request.url,
    secure: request.protocol === 'https',
  };
  const endSetup = () => {
    if (client.setupToken !== undefined)
      reply.header('set-cookie', setCookie(SETUP_COOKIE, '', 0, scope));
  };
  switch (result.outcome) {
    case 'signed_in': {
      const { employeeId, name, designation } = result.employee;
      // The device is remembered under the cookie it has, or a new one.
      const deviceToken = client.device?.token ?? newCookieToken();
      await store.signInPlaces.remember(employeeId, [
        { kind: 'device', place: tokenDigest(deviceToken) },
        { kind: 'address', place: client.address },
      ]);
      endSetup();
      reply.header(
        'set-cookie',
        setCookie(DEVICE_COOKIE, deviceToken, DEVICE_COOKIE_SECONDS, scope),
      );
      return reply.code(200).send({
        token: result.token,
        user: { userId: employeeId, name, designation },
      });
    }
    case 'refused':
      return reply.code(401).send({ error: MESSAGES.invalidCredentials });
    case 'password_setup_required':
      return reply
        .code(409)
        .header(
          'set-cookie',
          setCookie(SETUP_COOKIE, result.setupToken, SETUP_PROOF_MS / 1000, scope),
        )
        .send({ passwordSetupRequired: true, message: MESSAGES.passwordSetup });
    case 'setup_again':
      endSetup();
      return reply.code(401).send({ error: MESSAGES.setupAgain });
    case 'new_password_too_short':
      return reply.code(400).send({ error: MESSAGES.passwordTooShort });
    case 'new_password_too_long':
      return reply.code(400).send({ error: MESSAGES.passwordTooLong });
  }
}

export function signInRoute(app: FastifyInstance, options: SignInRouteOptions): void {
  const { store, drain } = options;
  // A refused attempt is answered after a pause: a client that tries again at once gets a few
  // answers a second per connection, not thousands, and thousands of answers are what a flood of
  // refusals would cost everyone else.
  const pause = () => new Promise((resolve) => setTimeout(resolve, options.refusalPauseMs));

  // An address at its limit is refused before its body is parsed and validated, which is most of
  // what a flood from one address costs; a device someone signed in on before is judged by the ID.
  const refuseLimitedAddress = async (request: FastifyRequest, reply: FastifyReply) => {
    const wait = await store.signInLimits.addressWait(clientKey(request.ip));
    if (wait === 0) return;
    const device = deviceOf(request);
    if (device && (await store.signInPlaces.isKnownDevice(device.digest))) return;
    await pause();
    reply.header('Retry-After', String(wait));
    reply.header('Connection', 'close');
    return drain.refuseAfterBody(request, reply, 429, MESSAGES.tooManySignIns);
  };

  const routeOptions = { schema: { body: LOGIN_BODY }, onRequest: refuseLimitedAddress };
  app.post(PATHS.login, routeOptions, async (request, reply) => {
    const body = request.body as { userId: string; password: string; newPassword?: string };
    const address = clientKey(request.ip);
    const userId = normalizeEmployeeId(body.userId);
    const device = deviceOf(request);
    const place = await placeOf(store, userId, device, address);
    const admission = await store.signInLimits.admit(address, userId, place);
    if (!admission.admitted) {
      await pause();
      return tooManySignIns(reply, admission.retryAfterSeconds);
    }
    const setupToken = cookieToken(request.headers.cookie, SETUP_COOKIE);
    let result: SignInResult;
    try {
      result = await signIn(options.signIn, body, { address, setupToken });
    } catch (error) {
      // No room for the check: the attempt still counts for its address, or a flood from there
      // would try for free, but not for the ID, or a flood would lock the employee out for free.
      if (error instanceof HasherBusy) {
        await admission.giveBackIdPlaces();
        await pause();
        return reply.code(503).send({ error: MESSAGES.busy });
      }
      await admission.giveBack();
      throw error;
    }
    if (result.outcome !== 'refused' && result.outcome !== 'setup_again') {
      await admission.giveBack();
    }
    return answer(store, request, reply, result, { address, device, setupToken });
  });
}
