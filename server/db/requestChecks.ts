// The checks of a request's writes, the same for both engines: the words a refusal has, and the
// values each write stores, in the order of its columns.
import { now } from './connection';
import { canUseApp, type Employee, normalizeEmployeeId } from './employees';
import type { CompletionInput, NewRequestInput, RequestStatus } from './requests';
import {
  AlreadyCompleted,
  DataError,
  optionalCount,
  optionalNote,
  optionalPhone,
  optionalText,
  requiredText,
} from './validation';

/** The ID of the employee found for `employeeId`, when they may receive requests. */
export function assignableEmployee(employee: Employee | undefined, employeeId: string): string {
  if (!employee) throw new DataError(`Employee ${normalizeEmployeeId(employeeId)} does not exist.`);
  if (!canUseApp(employee)) {
    throw new DataError(
      `Employee ${employee.employeeId} is inactive or not a TE and cannot receive requests.`,
    );
  }
  return employee.employeeId;
}

/** The checked texts of a new request, in the order of the INSERT's columns. */
export function newRequestValues(input: NewRequestInput): (string | null)[] {
  const email = optionalText(input.customerEmail, 'Customer email', 200);
  if (email && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email))
    throw new DataError('Customer email is not valid.');
  const postal = optionalText(input.customerPostalCode, 'Postal code', 12);
  if (postal && !/^\d{6}$/.test(postal)) throw new DataError('Postal code must have 6 digits.');
  return [
    requiredText(input.customerName, 'Customer name', 120),
    optionalPhone(input.customerPhone, 'Customer phone'),
    optionalText(input.customerAddress, 'Customer address', 400),
    optionalText(input.customerCity, 'City', 100),
    optionalText(input.customerState, 'State', 100),
    postal,
    email || null,
    optionalText(input.branchName, 'Branch name', 120),
    optionalText(input.bmName, 'Branch manager name', 120),
    optionalPhone(input.bmPhone, 'Branch manager phone'),
    optionalNote(input.requestNotes, 'Request notes'),
  ];
}

/** The checked values a completion writes, in the order of the UPDATE's columns. */
export function completionValues(input: CompletionInput): unknown[] {
  if (input.outcome !== 'verified' && input.outcome !== 'could_not_verify') {
    throw new DataError('Outcome must be "verified" or "could_not_verify".');
  }
  const notes = optionalNote(input.verificationNotes, 'Verification notes');
  const reason = optionalNote(input.failureReason, 'Failure reason');
  if (input.outcome === 'could_not_verify' && !reason) {
    throw new DataError('A failure reason is required when the customer could not be verified.');
  }
  if (input.outcome === 'verified' && reason) {
    throw new DataError('A verified request cannot have a failure reason.');
  }
  const photos = optionalCount(input.photoCount, 'Photo count');
  const videos = optionalCount(input.videoCount, 'Video count');
  const references = optionalCount(input.referenceCount, 'Reference count');
  return [
    input.outcome,
    notes,
    reason,
    photos,
    videos,
    references,
    input.submittedBy === undefined ? null : normalizeEmployeeId(input.submittedBy),
    input.resultFolder ?? null,
    input.completedAt ?? now(),
  ];
}

/** Why a request cannot be completed: it is not there, or it is completed already. */
export function notCompletable(requestId: number, status: RequestStatus | undefined): DataError {
  return status === undefined
    ? new DataError(`Request ${requestId} does not exist.`)
    : new AlreadyCompleted(`Request ${requestId} is already completed.`);
}
