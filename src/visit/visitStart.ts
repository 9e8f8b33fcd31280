import { startVisit } from '@/requests/requestsApi';
import type { VerificationRequest } from '@/requests/verificationRequest';
import type { MessageBar } from '@/screen/messageBar';

import type { VisitScreen } from './visitScreen';

/**
 * Tells the server that the visit of `request` starts, and says how that went. On success the
 * request reads "in_progress": the record is the home list's own object, so the list shows the
 * new status too. No answer at all: nothing to tell, nothing changed, the button stays.
 */
export async function startRequestVisit(
  request: VerificationRequest,
  token: string,
  messageBar: MessageBar,
  screen: Pick<VisitScreen, 'shown' | 'rebuild'>,
): Promise<void> {
  let id: number;
  try {
    id = request.id;
  } catch {
    messageBar.show('Unable to start visit.');
    return;
  }
  let answer;
  try {
    answer = await startVisit(token, id);
  } catch {
    return;
  }
  if (!screen.shown()) return;
  messageBar.show(answer.message);
  if (answer.started) screen.rebuild(() => (request.status = 'in_progress'));
}
