// A phone's push registration, added and removed.
import type { FastifyInstance } from 'fastify';

import type { Store } from '../db/store';
import { DEVICE_BODY, DEVICE_DELETE_BODY } from '../schemas';
import { sessionOf } from './session';
import { PATHS } from '../../src/contract';

export function deviceRoutes(scope: FastifyInstance, { store }: { store: Store }): void {
  scope.post(PATHS.device, { schema: { body: DEVICE_BODY } }, async (request, reply) => {
    const body = request.body as { token: string; platform: string };
    const token = body.token.trim();
    const platform = body.platform.trim().toLowerCase();
    await store.devices.register(sessionOf(request).employee.employeeId, token, platform);
    return reply.send({ message: 'Device registered.' });
  });

  scope.delete(PATHS.device, { schema: { body: DEVICE_DELETE_BODY } }, async (request, reply) => {
    const token = (request.body as { token: string }).token.trim();
    // Answers the same whether or not it was registered, so retries are harmless.
    await store.devices.unregister(sessionOf(request).employee.employeeId, token);
    return reply.send({ message: 'Device unregistered.' });
  });
}
