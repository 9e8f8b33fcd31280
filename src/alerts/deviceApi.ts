// This device's push token at the server: registered while the home screen runs, removed at
// sign-out. The answers are not examined; only a failure to send reaches the caller.
import { Api } from '@/api/api';
import { PATHS } from '@/contract';

export async function registerDevice(sessionToken: string, pushToken: string): Promise<void> {
  await new Api(sessionToken).post(PATHS.device, {
    token: pushToken,
    platform: 'android',
  });
}

export async function unregisterDevice(sessionToken: string, pushToken: string): Promise<void> {
  await new Api(sessionToken).delete(PATHS.device, { token: pushToken });
}
