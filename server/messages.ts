// What the API answers, in the app's words; the routes and the visit upload share these.
import { MIN_PASSWORD_LENGTH, MAX_PASSWORD_LENGTH } from './security';

export const MESSAGES = {
  invalidCredentials: 'Invalid employee ID or password.',
  sessionExpired: 'Your session has expired. Please sign in again.',
  passwordSetup: 'Create your employee-app password to continue.',
  setupAgain: 'Enter your setup code again to set your password.',
  passwordTooShort: `Your new password must contain at least ${MIN_PASSWORD_LENGTH} characters.`,
  passwordTooLong: `Your new password must contain at most ${MAX_PASSWORD_LENGTH} characters.`,
  requestNotFound: 'Verification request not found.',
  alreadyStarted: 'This visit has already been started.',
  alreadyCompleted: 'This verification is already completed.',
  alreadySubmitted: 'This verification was already submitted.',
  tooManySignIns: 'Too many sign-in attempts. Please wait a few minutes and try again.',
  busy: 'The server is busy. Please try again in a moment.',
} as const;
