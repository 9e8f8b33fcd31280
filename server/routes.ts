// The employee-app API, mounted under /api by app.ts.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import {
  type Db,
  type Employee,
  employeeForToken,
  findEmployee,
  canUseApp,
  createSession,
  getUpdatePolicy,
  listRequests,
  registerDevice,
  revokeSession,
  setInitialPassword,
  startVisit,
  unregisterDevice,
  type UpdatePolicy,
} from './db';
import {
  hashPassword,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  passwordLength,
  spendPasswordCheckTime,
  verifyPassword,
} from './security';

export const MESSAGES = {
  invalidCredentials: 'Invalid employee ID or password.',
  sessionExpired: 'Your session has expired. Please sign in again.',
  passwordSetup: 'Create your employee-app password to continue.',
  passwordTooShort: `Your new password must contain at least ${MIN_PASSWORD_LENGTH} characters.`,
  requestNotFound: 'Verification request not found.',
  alreadyStarted: 'This visit has already been started.',
  alreadyCompleted: 'This verification is already completed.',
} as const;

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

class BadRequest extends Error {
  readonly statusCode = 400;
}

function objectBody(request: FastifyRequest): Body {
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new BadRequest('The request body must be a JSON object.');
  }
  return body as Body;
}

function textField(
  body: Body,
  key: string,
  options: { max?: number; optional?: boolean } = {},
): string | undefined {
  const value = body[key];
  if (value === undefined && options.optional) return undefined;
  if (typeof value !== 'string') throw new BadRequest(`"${key}" is required and must be text.`);
  if (options.max !== undefined && value.length > options.max) {
    throw new BadRequest(`"${key}" must be at most ${options.max} characters.`);
  }
  return value;
}

function nonEmptyText(body: Body, key: string, max: number): string {
  const value = textField(body, key, { max })!.trim();
  if (!value) throw new BadRequest(`"${key}" must not be empty.`);
  return value;
}

function requestId(body: Body): number {
  const value = body.id;
  const id =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\s*\d+\s*$/.test(value)
        ? Number(value)
        : NaN;
  if (!Number.isSafeInteger(id) || id < 1)
    throw new BadRequest('"id" must be a positive whole number.');
  return id;
}

function bearerToken(request: FastifyRequest): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  return match?.[1];
}

function isMultipart(request: FastifyRequest): boolean {
  return /^multipart\/form-data\b/i.test(request.headers['content-type'] ?? '');
}

async function signIn(db: Db, employee: Employee, reply: FastifyReply) {
  const token = createSession(db, employee.employeeId);
  return reply.code(200).send({
    token,
    user: { userId: employee.employeeId, name: employee.name, designation: employee.designation },
  });
}

export function registerApiRoutes(
  app: FastifyInstance,
  db: Db,
  policyDefaults: UpdatePolicy,
): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    // Sessions and policies must never be served from a cache.
    reply.header('Cache-Control', 'no-store');
    reply.header('X-Content-Type-Options', 'nosniff');
    return payload;
  });

  // Inactive, non-TE and unknown employees all get the same 401, so the answer never confirms an ID.
  app.post('/verification/login', async (request, reply) => {
    const body = objectBody(request);
    const userId = textField(body, 'userId', { max: 200 })!.trim();
    const password = textField(body, 'password', { max: 1024 })!;
    const newPassword = textField(body, 'newPassword', { optional: true, max: 1024 });
    if (!userId) throw new BadRequest('Enter your employee ID.');

    const employee = findEmployee(db, userId);
    if (!employee || !canUseApp(employee)) {
      await spendPasswordCheckTime(password);
      return reply.code(401).send({ error: MESSAGES.invalidCredentials });
    }

    if (employee.passwordHash === null) {
      if (newPassword === undefined) {
        return reply
          .code(409)
          .send({ passwordSetupRequired: true, message: MESSAGES.passwordSetup });
      }
      const length = passwordLength(newPassword);
      if (length < MIN_PASSWORD_LENGTH)
        return reply.code(400).send({ error: MESSAGES.passwordTooShort });
      if (length > MAX_PASSWORD_LENGTH) {
        return reply.code(400).send({
          error: `Your new password must contain at most ${MAX_PASSWORD_LENGTH} characters.`,
        });
      }
      if (setInitialPassword(db, employee.employeeId, await hashPassword(newPassword))) {
        return signIn(db, employee, reply);
      }
      // Another sign-in set the first password meanwhile; treat this one as an ordinary sign-in.
    }

    const current = findEmployee(db, employee.employeeId);
    if (
      !current?.passwordHash ||
      !canUseApp(current) ||
      !(await verifyPassword(password, current.passwordHash))
    ) {
      return reply.code(401).send({ error: MESSAGES.invalidCredentials });
    }
    return signIn(db, current, reply);
  });

  app.get('/verification/app-update', async () => getUpdatePolicy(db, policyDefaults));

  app.register(async (scope) => {
    scope.decorateRequest('session', null);
    // Runs before the body is read, so an unauthenticated caller learns nothing about validation.
    scope.addHook('onRequest', async (request, reply) => {
      const token = bearerToken(request);
      const employee = token ? employeeForToken(db, token) : undefined;
      if (!token || !employee) return reply.code(401).send({ error: MESSAGES.sessionExpired });
      request.session = { employee, token };
    });
    const sessionOf = (request: FastifyRequest): Session => request.session!;

    scope.get('/verification/requests', async (request) => ({
      requests: listRequests(db, sessionOf(request).employee.employeeId),
    }));

    // Visit results will arrive as multipart on this path; until then that parser only lets
    // the request reach the dispatcher. Replace it when registering @fastify/multipart here.
    scope.addContentTypeParser('multipart/form-data', (_request, _payload, done) =>
      done(null, undefined),
    );
    scope.post('/verification/requests', async (request, reply) => {
      if (isMultipart(request)) return submitVisitResult(request, reply);
      const id = requestId(objectBody(request));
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

    scope.post('/verification/device', async (request, reply) => {
      const body = objectBody(request);
      const token = nonEmptyText(body, 'token', 4096);
      const platform = nonEmptyText(body, 'platform', 40).toLowerCase();
      registerDevice(db, sessionOf(request).employee.employeeId, token, platform);
      return reply.send({ message: 'Device registered.' });
    });

    scope.delete('/verification/device', async (request, reply) => {
      const token = nonEmptyText(objectBody(request), 'token', 4096);
      // Answers the same whether or not it was registered, so retries are harmless.
      unregisterDevice(db, sessionOf(request).employee.employeeId, token);
      return reply.send({ message: 'Device unregistered.' });
    });

    scope.delete('/verification/session', async (request, reply) => {
      revokeSession(db, sessionOf(request).token);
      return reply.send({ message: 'Signed out.' });
    });
  });
}

async function submitVisitResult(_request: FastifyRequest, reply: FastifyReply) {
  return reply
    .code(415)
    .send({ error: 'Submitting visit results is not supported by this server yet.' });
}
