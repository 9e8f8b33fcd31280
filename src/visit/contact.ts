/** The digits of an Indian mobile number without its +91: a phone field takes no more. */
export const PHONE_LENGTH = 10;

/**
 * A contact (a reference, the authentication person) is complete when its name has at least 2
 * characters and its relationship at least one, both trimmed, and its phone number exactly
 * `PHONE_LENGTH` digits once everything but 0-9 is dropped. It only marks a card; nothing is
 * refused for it.
 */
export function isContactComplete(name: string, relationship: string, phone: string): boolean {
  return (
    name.trim().length >= 2 &&
    relationship.trim().length > 0 &&
    phone.replace(/[^0-9]/g, '').length === PHONE_LENGTH
  );
}
