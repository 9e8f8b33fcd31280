// Which request an upload may complete: only the employee's own, and only while it is open.
import { refuse, UPLOAD_MESSAGES, type UploadRefused } from './refusals';
import { isCompleted } from '../db/requests';
import type { Store } from '../db/store';

export async function checkRequest(store: Store, employeeId: string, id: number): Promise<void> {
  const request = await store.requests.findOwn(employeeId, id);
  if (!request) throw refuse(UPLOAD_MESSAGES.notFound, 404);
  if (isCompleted(request.status)) throw await completedRefusal(store, employeeId, id);
}

// A phone whose first upload was saved but whose answer was lost learns that it was saved.
export async function completedRefusal(
  store: Store,
  employeeId: string,
  id: number,
): Promise<UploadRefused> {
  return (await store.requests.submittedBy(id)) === employeeId
    ? refuse(UPLOAD_MESSAGES.alreadySubmitted, 409)
    : refuse(UPLOAD_MESSAGES.completed, 409);
}
