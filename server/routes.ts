// The employee-app API, mounted under /api by app.ts.
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { FastifySchemaValidationError } from 'fastify/types/schema';

import { refuseAfterBody } from './bodyDrain';
import { clientKey } from './clientAddress';
import {
  type Db,
  type Employee,
  employeeForToken,
  getUpdatePolicy,
  isKnownDevice,
  isSignInPlace,
  normalizeEmployeeId,
  registerDevice,
  rememberSignInPlaces,
  revokeSession,
  startVisit,
  unregisterDevice,
  type UpdatePolicy,
} from './db';
import { requestListAnswer } from './db/requestList';
import { MESSAGES } from './messages';
import { HasherBusy } from './passwordHasher';
import {
  DEVICE_BODY,
  DEVICE_DELETE_BODY,
  LOGIN_BODY,
  schemaErrorFormatter,
  START_VISIT_BODY,
} from './schemas';
import { tokenDigest } from './security';
import type { ServerSettings } from './settings';
import { SETUP_PROOF_MS, signIn, type SignInContext } from './signIn';
import {
  cookieToken,
  type CookieScope,
  DEVICE_COOKIE,
  DEVICE_COOKIE_SECONDS,
  newCookieToken,
  SETUP_COOKIE,
  setCookie,
} from './signInCookies';
import { type SignInPlace, SignInLimits } from './signInLimits';
import { slicedBody } from './slicedBody';
import { submitVisitResult } from './visitResults';
import { MAX_FILES, MAX_UPLOAD_BYTES, PATHS } from '../src/contract';

export { MESSAGES };

/** How long a refused sign-in waits for its answer, unless the server is given another. */
export const REFUSAL_PAUSE_MS = 250;

interface Session {
  employee: Employee;
  token: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    session: Session | null;
  }
}

type Body = Record<string, unknown>;

/** The validated id: a positive whole number, also when sent as decimal text. */
function requestId(body: Body): number {
  const id = Number(body.id);
  if (!Number.isSafeInteger(id) || id < 1) {
    throw Object.assign(new Error('"id" must be a positive whole number.'), { statusCode: 400 });
  }
  return id;
}

function bearerToken(request: FastifyRequest): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  return match?.[1];
}

function isMultipart(request: FastifyRequest): boolean {
  return /^multipart\/form-data\b/i.test(request.headers['content-type'] ?? '');
}

export interface ApiOptions {
  db: Db;
  policyDefaults: UpdatePolicy;
  evidenceDir: string;
  settings: ServerSettings;
  signIn: SignInContext;
  refusalPauseMs: number;
}

export async function registerApiRoutes(app: FastifyInstance, options: ApiOptions): Promise<void> {
  const { db, policyDefaults, evidenceDir, settings } = options;
  app.addHook('onSend', async (_request, reply, payload) => {
    // Sessions and policies must never be served from a cache.
    reply.header('Cache-Control', 'no-store');
    reply.header('X-Content-Type-Options', 'nosniff');
    return payload;
  });

  // Failed sign-ins are limited per client address, per employee id from one place, and per
  // employee id from all places (signInLimits.ts); during a limit a right password is refused as
  // well, except at a place where the employee signed in before.
  const limits = new SignInLimits({
    perAddress: settings.signInFailuresPerAddress,
    perEmployee: settings.signInFailuresPerEmployee,
    perEmployeeTotal: settings.signInFailuresPerEmployeeTotal,
    windowMs: settings.signInWindowMs,
  });

  // A refused attempt is answered after a pause: a client that tries again at once gets a few
  // answers a second per connection, not thousands, and thousands of answers are what a flood of
  // refusals would cost everyone else.
  const pause = () => new Promise((resolve) => setTimeout(resolve, options.refusalPauseMs));

  // A refusal closes the connection: a client that keeps guessing must connect again each time.
  const tooManySignIns = (reply: FastifyReply, retryAfterSeconds: number) =>
    reply
      .code(429)
      .header('Retry-After', String(retryAfterSeconds))
      .header('Connection', 'close')
      .send({ error: MESSAGES.tooManySignIns });

  const deviceOf = (request: FastifyRequest) => {
    const token = cookieToken(request.headers.cookie, DEVICE_COOKIE);
    return token === undefined ? undefined : { token, digest: tokenDigest(token) };
  };

  // An address at its limit is refused before its body is parsed and validated, which is most of
  // what a flood from one address costs; a device someone signed in on before is judged by the ID.
  const refuseLimitedAddress = async (request: FastifyRequest, reply: FastifyReply) => {
    const wait = limits.addressWait(clientKey(request.ip));
    if (wait === 0) return;
    const device = deviceOf(request);
    if (device && isKnownDevice(db, device.digest)) return;
    await pause();
    reply.header('Retry-After', String(wait));
    reply.header('Connection', 'close');
    return refuseAfterBody(request, reply, 429, MESSAGES.tooManySignIns);
  };

  // Inactive, non-TE and unknown employees all get the same 401, so the answer never confirms an ID.
  const loginOptions = { schema: { body: LOGIN_BODY }, onRequest: refuseLimitedAddress };
  app.post(PATHS.login, loginOptions, async (request, reply) => {
    const body = request.body as { userId: string; password: string; newPassword?: string };
    const client = clientKey(request.ip);
    const userId = normalizeEmployeeId(body.userId);
    const device = deviceOf(request);
    const place: SignInPlace =
      device && isSignInPlace(db, userId, 'device', device.digest)
        ? { kind: 'device', device: device.digest }
        : isSignInPlace(db, userId, 'address', client)
          ? { kind: 'address' }
          : { kind: 'new' };
    const admission = limits.admit(client, userId, place);
    if (!admission.admitted) {
      await pause();
      return tooManySignIns(reply, admission.retryAfterSeconds);
    }
    const setupToken = cookieToken(request.headers.cookie, SETUP_COOKIE);
    let result;
    try {
      result = await signIn(options.signIn, body, { address: client, setupToken });
    } catch (error) {
      // No room for the check: the attempt still counts for its address, or a flood from there
      // would try for free, but not for the ID, or a flood would lock the employee out for free.
      if (error instanceof HasherBusy) {
        admission.giveBackIdPlaces();
        await pause();
        return reply.code(503).send({ error: MESSAGES.busy });
      }
      admission.giveBack();
      throw error;
    }
    if (result.outcome !== 'refused' && result.outcome !== 'setup_again') admission.giveBack();
    // Sent to the login path alone; Secure when the client reached us over TLS.
    const scope: CookieScope = {
      path: request.routeOptions.url ?? request.url,
      secure: request.protocol === 'https',
    };
    const endSetup = () => {
      if (setupToken !== undefined)
        reply.header('set-cookie', setCookie(SETUP_COOKIE, '', 0, scope));
    };
    switch (result.outcome) {
      case 'signed_in': {
        const { employeeId, name, designation } = result.employee;
        // The device is remembered under the cookie it has, or a new one.
        const deviceToken = device?.token ?? newCookieToken();
        rememberSignInPlaces(db, employeeId, [
          { kind: 'device', place: tokenDigest(deviceToken) },
          { kind: 'address', place: client },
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
  });

  app.get(PATHS.appUpdate, async () => getUpdatePolicy(db, policyDefaults));

  app.register(async (scope) => {
    scope.decorateRequest('session', null);
    // Runs before the body is parsed, so an unauthenticated caller learns nothing about
    // validation; the body is still read (up to the upload limit) so that a phone hears the 401.
    scope.addHook('onRequest', async (request, reply) => {
      const token = bearerToken(request);
      const employee = token ? employeeForToken(db, token, settings.sessionMaxAgeMs) : undefined;
      if (!token || !employee) {
        return refuseAfterBody(request, reply, 401, MESSAGES.sessionExpired);
      }
      request.session = { employee, token };
    });
    const sessionOf = (request: FastifyRequest): Session => request.session!;

    // The same bytes as the list's objects through JSON.stringify, kept until they change.
    scope.get(PATHS.requests, async (request, reply) => {
      const body = await requestListAnswer(db, sessionOf(request).employee.employeeId);
      return reply
        .type('application/json; charset=utf-8')
        .header('Content-Length', body.length)
        .send(slicedBody(body));
    });

    // Visit results arrive as multipart on the same path as the start of a visit. The parser only
    // marks the request; the handler streams the parts.
    scope.register(multipart, {
      limits: { fileSize: MAX_UPLOAD_BYTES, files: MAX_FILES },
    });
    scope.post(PATHS.requests, async (request, reply) => {
      if (isMultipart(request)) {
        return submitVisitResult(request, reply, {
          store: options.signIn.store,
          evidenceDir,
          employeeId: sessionOf(request).employee.employeeId,
          requestMs: settings.requestMs,
        });
      }
      // Checked here rather than in the route's schema, which would refuse the multipart form.
      const validStartVisit = request.compileValidationSchema(START_VISIT_BODY);
      if (!validStartVisit(request.body)) {
        throw schemaErrorFormatter(
          (validStartVisit.errors ?? []) as FastifySchemaValidationError[],
        );
      }
      const id = requestId(request.body as Body);
      const outcome = startVisit(db, sessionOf(request).employee.employeeId, id);
      switch (outcome) {
        case 'started':
          return reply.send({ message: 'Visit started.' });
        case 'not_found':
          return reply.code(404).send({ error: MESSAGES.requestNotFound });
        case 'already_started':
          return reply.code(409).send({ error: MESSAGES.alreadyStarted });
        case 'already_completed':
          return reply.code(409).send({ error: MESSAGES.alreadyCompleted });
      }
    });

    scope.post(PATHS.device, { schema: { body: DEVICE_BODY } }, async (request, reply) => {
      const body = request.body as { token: string; platform: string };
      const token = body.token.trim();
      const platform = body.platform.trim().toLowerCase();
      registerDevice(db, sessionOf(request).employee.employeeId, token, platform);
      return reply.send({ message: 'Device registered.' });
    });

    scope.delete(PATHS.device, { schema: { body: DEVICE_DELETE_BODY } }, async (request, reply) => {
      const token = (request.body as { token: string }).token.trim();
      // Answers the same whether or not it was registered, so retries are harmless.
      unregisterDevice(db, sessionOf(request).employee.employeeId, token);
      return reply.send({ message: 'Device unregistered.' });
    });

    scope.delete(PATHS.session, async (request, reply) => {
      revokeSession(db, sessionOf(request).token);
      return reply.send({ message: 'Signed out.' });
    });
  });
}
