// The employee-app API, mounted under /api by app.ts: the sign-in and the update check for
// anyone, the rest for a signed-in employee. Each area is a module of its own.
import type { FastifyInstance } from 'fastify';

import type { BodyDrain } from '../bodyDrain';
import type { Store } from '../db/store';
import { MESSAGES } from '../messages';
import type { Settings } from '../settings';
import type { SignInContext } from '../signIn';
import { appUpdateRoute } from './appUpdate';
import { deviceRoutes } from './devices';
import { requestRoutes } from './requests';
import { requireSession, signOutRoute } from './session';
import { REFUSAL_PAUSE_MS, signInRoute } from './signIn';

export { MESSAGES, REFUSAL_PAUSE_MS };

export interface ApiOptions {
  store: Store;
  settings: Settings;
  evidenceDir: string;
  signIn: SignInContext;
  refusalPauseMs: number;
  drain: BodyDrain;
  stopProcess(reason: Error): void;
}

export async function registerApiRoutes(app: FastifyInstance, options: ApiOptions): Promise<void> {
  app.addHook('onSend', async (_request, reply, payload) => {
    // Sessions and policies must never be served from a cache.
    reply.header('Cache-Control', 'no-store');
    reply.header('X-Content-Type-Options', 'nosniff');
    return payload;
  });

  signInRoute(app, options);
  appUpdateRoute(app, options);

  app.register(async (scope) => {
    requireSession(scope, { ...options, sessionMaxAgeMs: options.settings.sessionMaxAgeMs });
    requestRoutes(scope, { ...options, requestMs: options.settings.requestMs });
    deviceRoutes(scope, options);
    signOutRoute(scope, options);
  });
}
