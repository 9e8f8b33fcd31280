import type { JsonObject } from '@/api/json';
import { TOKEN_KEY, USER_KEY } from '@/session/session';

import { createFakeServices } from './fakeServices';
import type { TestServer } from './referenceServer';

/**
 * A phone on which `employeeId` is signed in to `server`: its fake services hold the session as
 * the app stores it, so the app starts on home.
 */
export async function signedInPhone(server: TestServer, employeeId: string, name: string) {
  const token = await server.signedInEmployee(employeeId, name);
  const user: JsonObject = { name, userId: employeeId };
  const services = createFakeServices();
  services.secureValues.set(TOKEN_KEY, token);
  services.preferenceValues.set(USER_KEY, JSON.stringify(user));
  return { employeeId, token, user, services };
}
