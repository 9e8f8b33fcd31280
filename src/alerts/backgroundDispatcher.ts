import { setApiBaseUrl } from '@/api/baseUrl';
import { configuredApiBaseUrl, createServices } from '@/platform';
import type { BackgroundTaskHandler } from '@/platform/services';

import { pollVerificationAssignments } from './poller';

/**
 * The background entry point: every task, whatever its name, is one poll. A background run
 * shares nothing with the interface but storage, so it builds its own services.
 */
export const verificationBackgroundDispatcher: BackgroundTaskHandler = async () => {
  try {
    setApiBaseUrl(configuredApiBaseUrl());
    return await pollVerificationAssignments(createServices());
  } catch {
    return true;
  }
};
