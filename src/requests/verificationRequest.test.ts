import type { JsonObject } from '@/api/json';

import { displayAddress, displayPhone, VerificationRequest } from './verificationRequest';

test.each([
  ['a JSON number', 42],
  ['the text of a number', '42'],
])('id from %s is the integer', (_case, id) => {
  const request = new VerificationRequest({ id });
  expect(request.id).toBe(42);
  expect(request.displayId).toBe('42');
});

test.each([
  ['text', { id: 'abc' }, 'abc'],
  ['absent', {}, 'null'],
  ['null', { id: null }, 'null'],
  ['a fraction', { id: 4.5 }, '4.5'],
  // Read as a double it would be 9007199254740992: the number of another request.
  ['too large to hold exactly', { id: '9007199254740993' }, '9007199254740993'],
])('a non-integer id (%s) fails as id but still has a label', (_case, json, label) => {
  const request = new VerificationRequest(json as JsonObject);
  expect(() => request.id).toThrow();
  expect(request.displayId).toBe(label);
});

test.each([
  [
    'blank and absent parts are left out',
    { customerAddress: '12 MG Road', customerState: '   ', customerPostalCode: '560001' },
    '12 MG Road, 560001',
  ],
  [
    'a leading space is kept',
    { customerAddress: '12 MG Road', customerCity: ' Pune' },
    '12 MG Road,  Pune',
  ],
  [
    'every part in order',
    {
      customerAddress: '4 Lake View',
      customerCity: 'Kochi',
      customerState: 'Kerala',
      customerPostalCode: '682024',
    },
    '4 Lake View, Kochi, Kerala, 682024',
  ],
  [
    'numbers are joined by their text',
    { customerAddress: 'Plot 9', customerPostalCode: 411038 },
    'Plot 9, 411038',
  ],
  ['all absent', {}, ''],
  [
    'all blank or null',
    { customerAddress: '', customerCity: ' ', customerState: null, customerPostalCode: '\t' },
    '',
  ],
])('address: %s', (_case, json, expected) => {
  expect(new VerificationRequest(json as JsonObject).address).toBe(expected);
});

test('an empty address is shown as not provided, any other as it is', () => {
  expect(displayAddress(new VerificationRequest({}))).toBe('Address not provided');
  expect(displayAddress(new VerificationRequest({ customerCity: 'Jaipur' }))).toBe('Jaipur');
});

test.each([
  ['verified', true],
  ['could_not_verify', true],
  ['assigned', false],
  ['in_progress', false],
  ['unknown_x', false],
  [undefined, false],
])('status %p complete: %p', (status, complete) => {
  const json: JsonObject = status === undefined ? {} : { status };
  expect(new VerificationRequest(json).complete).toBe(complete);
});

test('an absent status reads as "null"', () => {
  expect(new VerificationRequest({}).status).toBe('null');
});

test('a status written through one record is seen by every record of the same object', () => {
  const json: JsonObject = { id: 7, status: 'assigned' };
  const shown = new VerificationRequest(json);
  const opened = new VerificationRequest(json);
  opened.status = 'verified';
  expect(shown.status).toBe('verified');
  expect(shown.complete).toBe(true);
  expect(json.status).toBe('verified');
});

test('phone numbers are shown with the country code', () => {
  expect(displayPhone('9876543210')).toBe('+91 9876543210');
});
