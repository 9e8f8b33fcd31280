// The employee-app API, mounted under /api by app.ts.
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { FastifySchemaValidationError } from 'fastify/types/schema';

import {
  type Db,
  type Employee,
  employeeForToken,
  getUpdatePolicy,
  listRequests,
  registerDevice,
  revokeSession,
  startVisit,
  unregisterDevice,
  type UpdatePolicy,
} from './db';
import { MESSAGES } from './messages';
import {
  DEVICE_BODY,
  DEVICE_DELETE_BODY,
  LOGIN_BODY,
  schemaErrorFormatter,
  START_VISIT_BODY,
} from './schemas';
import { signIn } from './signIn';
import { MAX_PHOTOS, MAX_UPLOAD_BYTES } from './visitResultFields';
import { submitVisitResult } from './visitResults';

export { MESSAGES };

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
    const result = await signIn(db, body);
    switch (result.outcome) {
      case 'signed_in': {
        const { employeeId, name, designation } = result.employee;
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
          .send({ passwordSetupRequired: true, message: MESSAGES.passwordSetup });
      case 'new_password_too_short':
        return reply.code(400).send({ error: MESSAGES.passwordTooShort });
      case 'new_password_too_long':
        return reply.code(400).send({ error: MESSAGES.passwordTooLong });
    }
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
