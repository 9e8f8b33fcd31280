// The update gate's call to the server. It returns the decoded policy or throws an error.
import { endpointUrl } from '@/api/baseUrl';
import { sendHttp } from '@/api/http';
import { decodeJsonObject } from '@/api/json';
import { PATHS } from '@/contract';

import { AppUpdatePolicy } from './appUpdatePolicy';

const UPDATE_CHECK_TIMEOUT_MS = 12_000;

/**
 * The server's update policy for this build, or null when the server answers anything but 200.
 * Throws when the server cannot be reached in time or its policy is invalid.
 */
export async function fetchUpdatePolicy(
  installedVersionCode: number,
  installedVersionName: string,
): Promise<AppUpdatePolicy | null> {
  const response = await sendHttp({
    method: 'GET',
    url: endpointUrl(PATHS.appUpdate),
    headers: { Accept: 'application/json', 'Cache-Control': 'no-cache' },
    timeoutMs: UPDATE_CHECK_TIMEOUT_MS,
  });
  if (response.status !== 200) return null;
  return AppUpdatePolicy.fromJson(
    decodeJsonObject(response.body),
    installedVersionCode,
    installedVersionName,
  );
}
