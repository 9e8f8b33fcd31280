import { UNREADABLE_ANSWER } from '@/api/json';
import { nth } from '@/testing/elements';

import { decodeRequests } from './requestsApi';

describe('decodeRequests', () => {
  test('keeps the server order and wraps each record without copying it', () => {
    const decoded = decodeRequests('{"requests":[{"id":2,"status":"assigned"},{"id":"A-1"}]}');
    expect(decoded.map((request) => request.displayId)).toEqual(['2', 'A-1']);
    expect(nth(decoded, 0).json).toEqual({ id: 2, status: 'assigned' });
  });

  test.each([
    ['an absent list', '{}'],
    ['a null list', '{"requests":null}'],
  ])('%s is empty', (_case, body) => {
    expect(decodeRequests(body)).toEqual([]);
  });

  test.each([
    ['a list that is not a list', '{"requests":{}}'],
    ['an element that is not an object', '{"requests":[{"id":1},2]}'],
    ['a body that is a list', '[]'],
    ['a body that is not JSON', '<html>'],
  ])('%s is unreadable', (_case, body) => {
    expect(() => decodeRequests(body)).toThrow(new Error(UNREADABLE_ANSWER));
  });
});
