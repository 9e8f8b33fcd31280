import { isJsonObject, type JsonObject } from '@/api/json';
import type { Services } from '@/platform/services';

/** The bearer token; kept in secure storage, never in plain preferences. */
export const TOKEN_KEY = 'te_token';
/** JSON text of the user object received at sign-in. */
export const USER_KEY = 'te_user';
/** Ids of requests already notified; written only by the poller. */
export const NOTIFIED_REQUEST_IDS_KEY = 'notified_request_ids';

export function readStoredToken(services: Pick<Services, 'secureStorage'>): Promise<string | null> {
  return services.secureStorage.getItem(TOKEN_KEY);
}

/** The stored user, or null when absent or not the JSON text of an object (nothing else is written). */
export function decodeStoredUser(text: string | null): JsonObject | null {
  if (text === null) return null;
  try {
    const decoded: unknown = JSON.parse(text);
    return isJsonObject(decoded) ? decoded : null;
  } catch {
    return null;
  }
}
