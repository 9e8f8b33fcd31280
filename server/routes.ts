// The employee-app API, mounted under /api by app.ts.
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { FastifySchemaValidationError } from 'fastify/types/schema';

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
  DEVICE_BODY,
  DEVICE_DELETE_BODY,
  LOGIN_BODY,
  schemaErrorFormatter,
  START_VISIT_BODY,
} from './schemas';
import {
  hashPassword,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  passwordLength,
  spendPasswordCheckTime,
  verifyPassword,
} from './security';
import { MAX_PHOTOS, MAX_UPLOAD_BYTES, submitVisitResult } from './visitResults';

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
  evidenceDir: string,
): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    // Sessions and policies must never be served from a cache.
    reply.header('Cache-Control', 'no-store');
    reply.header('X-Content-Type-Options', 'nosniff');
    return payload;
  });

  // Inactive, non-TE and unknown employees all get the same 401, so the answer never confirms an ID.
  app.post('/verification/login', { schema: { body: LOGIN_BODY } }, async (request, reply) => {
    const body = request.body as { userId: string; password: string; newPassword?: string };
    const userId = body.userId.trim();
    const { password, newPassword } = body;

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

    // Visit results arrive as multipart on the same path as the start of a visit. The parser only
    // marks the request; the handler streams the parts.
    scope.register(multipart, {
      limits: { fileSize: MAX_UPLOAD_BYTES, files: MAX_PHOTOS + 1 },
    });
    scope.post('/verification/requests', async (request, reply) => {
      if (isMultipart(request)) {
        return submitVisitResult(request, reply, {
          db,
          evidenceDir,
          employeeId: sessionOf(request).employee.employeeId,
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

    scope.post(
      '/verification/device',
      { schema: { body: DEVICE_BODY } },
      async (request, reply) => {
        const body = request.body as { token: string; platform: string };
        const token = body.token.trim();
        const platform = body.platform.trim().toLowerCase();
        registerDevice(db, sessionOf(request).employee.employeeId, token, platform);
        return reply.send({ message: 'Device registered.' });
      },
    );

    scope.delete(
      '/verification/device',
      { schema: { body: DEVICE_DELETE_BODY } },
      async (request, reply) => {
        const token = (request.body as { token: string }).token.trim();
        // Answers the same whether or not it was registered, so retries are harmless.
        unregisterDevice(db, sessionOf(request).employee.employeeId, token);
        return reply.send({ message: 'Device unregistered.' });
      },
    );

    scope.delete('/verification/session', async (request, reply) => {
      revokeSession(db, sessionOf(request).token);
      return reply.send({ message: 'Signed out.' });
    });
  });
}
