import { setApiBaseUrl } from '@/api/baseUrl';
import { createBackgroundServices } from '@/platform/background';
import type { BackgroundTaskHandler } from '@/platform/services';

import { pollVerificationAssignments } from './poller';

/**
 * The background entry point: every task, whatever its name, is one poll. A background run
 * shares nothing with the interface but storage, so it builds its own services.
 */
export const verificationBackgroundDispatcher: BackgroundTaskHandler = async () => {
  try {
    const services = createBackgroundServices();
    setApiBaseUrl(services.appConfig.apiBaseUrl());
    return await pollVerificationAssignments(services);
  } catch {
    return true;
  }
};
