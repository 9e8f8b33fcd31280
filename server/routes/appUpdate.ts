// The update check: the policy the admin command stored, over the settings' defaults.
import type { FastifyInstance } from 'fastify';

import { PATHS } from '../../src/contract';
import type { Store } from '../db/store';

export function appUpdateRoute(app: FastifyInstance, { store }: { store: Store }): void {
  app.get(PATHS.appUpdate, async () => store.updatePolicy.get());
}
