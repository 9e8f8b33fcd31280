// The session every route but the sign-in and the update check needs, and signing out.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { PATHS } from '../../src/contract';
import type { BodyDrain } from '../bodyDrain';
import type { Employee } from '../db';
import type { Store } from '../db/store';
import { MESSAGES } from '../messages';

export interface Session {
  employee: Employee;
  token: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    session: Session | null;
  }
}

function bearerToken(request: FastifyRequest): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  return match?.[1];
}

/**
 * Refuses every request of `scope` without a live session before its body is parsed, so an
 * unauthenticated caller learns nothing about validation; the body is still read (up to the
 * upload limit) so that a phone hears the 401.
 */
export function requireSession(
  scope: FastifyInstance,
  { store, sessionMaxAgeMs, drain }: { store: Store; sessionMaxAgeMs: number; drain: BodyDrain },
): void {
  scope.decorateRequest('session', null);
  scope.addHook('onRequest', async (request, reply) => {
    const token = bearerToken(request);
    const employee = token
      ? await store.sessions.employeeForToken(token, sessionMaxAgeMs)
      : undefined;
    if (!token || !employee) {
      return drain.refuseAfterBody(request, reply, 401, MESSAGES.sessionExpired);
    }
    request.session = { employee, token };
  });
}

/** The session of a request that passed `requireSession`. */
export function sessionOf(request: FastifyRequest): Session {
  return request.session!;
}

export function signOutRoute(scope: FastifyInstance, { store }: { store: Store }): void {
  scope.delete(PATHS.session, async (request, reply) => {
    await store.sessions.revoke(sessionOf(request).token);
    return reply.send({ message: 'Signed out.' });
  });
}
