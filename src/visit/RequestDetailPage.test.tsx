import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { setApiBaseUrl } from '@/api/baseUrl';
import type { JsonObject } from '@/api/json';
import { VerificationRequest } from '@/requests/verificationRequest';
import {
  deferred,
  startCaptureServer,
  type CannedAnswer,
  type CaptureServer,
} from '@/testing/captureServer';
import { only } from '@/testing/elements';
import { createFakeServices, type FakeServices } from '@/testing/fakeServices';
import { watchFetch } from '@/testing/fetchWatch';
import { named } from '@/testing/names';
import { startTestServer, type TestServer } from '@/testing/referenceServer';
import { renderScreen } from '@/testing/render';

import { countsLine, RequestDetailPage, resultText } from './RequestDetailPage';

const base: JsonObject = {
  id: 42,
  status: 'assigned',
  customerName: 'Sunita Devi',
  customerPhone: '98765 43210',
  customerAddress: '4 Lake View',
  customerCity: 'Nagpur',
  branchName: 'Nagpur Sadar',
  bmName: 'Anil Shah',
  bmPhone: '9123456780',
};

async function showDetail(
  json: JsonObject,
  services: FakeServices = createFakeServices(),
  token = 'tok',
) {
  const request = new VerificationRequest(json);
  const close = jest.fn();
  const view = await renderScreen(
    <RequestDetailPage token={token} request={request} services={services} close={close} />,
    services,
  );
  return { ...view, request, services, close };
}

const startButton = () => screen.queryByRole('button', { name: named('Start home visit') });

describe('layout', () => {
  test('an assigned request: title, both cards, the start button, no result', async () => {
    await showDetail({ ...base });
    expect(screen.getByText('Verification #42')).toBeTruthy();
    expect(screen.getByText('Customer details')).toBeTruthy();
    expect(screen.getByText('Requesting branch manager')).toBeTruthy();
    expect(screen.getByText('+91 98765 43210')).toBeTruthy();
    expect(screen.getByText('4 Lake View, Nagpur')).toBeTruthy();
    expect(screen.getByText('+91 9123456780')).toBeTruthy();
    expect(startButton()).toBeTruthy();
    expect(screen.queryByText('Completed result')).toBeNull();
  });

  test.each(['in_progress', 'pending_review'])('status %s: no start button', async (status) => {
    await showDetail({ ...base, status });
    expect(startButton()).toBeNull();
    expect(screen.queryByText('Completed result')).toBeNull();
  });

  test('optional lines show only with text; no address reads "Address not provided"', async () => {
    await showDetail({
      ...base,
      customerAddress: ' ',
      customerCity: null,
      customerEmail: '',
      requestNotes: null,
    });
    expect(screen.getByText('Address not provided')).toBeTruthy();
    expect(screen.queryByText('null')).toBeNull();
    await screen.unmount();

    await showDetail({ ...base, customerEmail: 'sunita@example.com', requestNotes: 'Call first' });
    expect(screen.getByText('sunita@example.com')).toBeTruthy();
    expect(screen.getByText('Call first')).toBeTruthy();
  });

  test('a completed request shows its result with the check mark, and no start button', async () => {
    await showDetail({
      ...base,
      status: 'could_not_verify',
      failureReason: 'House locked',
      photoCount: 4,
      videoCount: 1,
      referenceCount: 2,
    });
    expect(screen.getByText('Completed result')).toBeTruthy();
    expect(screen.getByLabelText('Complete')).toBeTruthy();
    expect(screen.getByText('could not verify')).toBeTruthy();
    expect(screen.getByText('House locked')).toBeTruthy();
    expect(screen.getByText('4 photos · 1 videos · 2 references')).toBeTruthy();
    expect(startButton()).toBeNull();
  });

  test.each<[string, JsonObject, string]>([
    [
      'notes win over the reason',
      { verificationNotes: 'Met wife', failureReason: 'x' },
      'Met wife',
    ],
    [
      'null notes fall back to the reason',
      { verificationNotes: null, failureReason: 'Moved' },
      'Moved',
    ],
    ['neither gives "No notes"', {}, 'No notes'],
    ['empty notes are a value', { verificationNotes: '' }, ''],
  ])('result text: %s', (_case, json, text) => {
    expect(resultText(json)).toBe(text);
  });

  test.each<[JsonObject, string]>([
    [{ photoCount: 3, referenceCount: 1 }, '3 photos · 0 videos · 1 references'],
    [{ photoCount: 2, videoCount: 1, referenceCount: 0 }, '2 photos · 1 videos · 0 references'],
    [{}, '0 photos · 0 videos · 0 references'],
  ])('counts line of %j', (json, line) => {
    expect(countsLine(json)).toBe(line);
  });

  test('the call buttons dial +91 and the number exactly as stored', async () => {
    const { services } = await showDetail({ ...base });
    await fireEvent.press(screen.getByLabelText('Call customer'));
    await fireEvent.press(screen.getByLabelText('Call branch manager'));
    await waitFor(() =>
      expect(services.openedUrls).toEqual(['tel:+9198765 43210', 'tel:+919123456780']),
    );
  });

  test('a record whose id is not an integer still shows', async () => {
    await showDetail({ ...base, id: 'A-17' });
    expect(screen.getByText('Verification #A-17')).toBeTruthy();
  });
});

describe('starting the visit on the reference server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  test('starts the visit: message, status in place on the shared record, button gone', async () => {
    const token = await server.signedInEmployee('TE8001');
    const created = await server.store.requests.assign({
      employeeId: 'TE8001',
      customerName: 'Sunita Devi',
    });
    const json: JsonObject = { ...base, id: created.id };
    const homeRecord = new VerificationRequest(json);
    await showDetail(json, createFakeServices(), token);

    await fireEvent.press(startButton()!);
    await screen.findByText('Visit started.');
    expect(startButton()).toBeNull();
    expect(homeRecord.status).toBe('in_progress');
    expect((await server.store.requests.get(created.id))?.status).toBe('in_progress');
  });

  test("another employee's request is refused with the server's text", async () => {
    const token = await server.signedInEmployee('TE8002');
    await server.signedInEmployee('TE8003');
    const other = await server.store.requests.assign({
      employeeId: 'TE8003',
      customerName: 'Not Mine',
    });
    const { request } = await showDetail({ ...base, id: other.id }, createFakeServices(), token);
    await fireEvent.press(startButton()!);
    await screen.findByText('Verification request not found.');
    expect(request.status).toBe('assigned');
    expect(startButton()).toBeTruthy();
  });
});

describe('starting the visit on the wire', () => {
  let peer: CaptureServer;
  beforeEach(async () => {
    peer = await startCaptureServer();
    setApiBaseUrl(peer.apiUrl);
  });
  afterEach(() => peer.stop());

  test('posts {"id": <number>} with the bearer and JSON headers', async () => {
    peer.fallback = { status: 200, body: '{"message":"Visit started."}' };
    await showDetail({ ...base, id: '42' });
    await fireEvent.press(startButton()!);
    await waitFor(() => expect(peer.requests).toHaveLength(1));
    const sent = only(peer.requests);
    expect([sent.method, sent.path, sent.body]).toEqual([
      'POST',
      '/verification/requests',
      '{"id":42}',
    ]);
    expect(sent.headers.authorization).toBe('Bearer tok');
    expect(sent.headers['content-type']).toBe('application/json');
  });

  test.each<[string, CannedAnswer, string, string]>([
    [
      '200 with a message',
      { status: 200, body: '{"message":"Go ahead, Sunita is home."}' },
      'Go ahead, Sunita is home.',
      'in_progress',
    ],
    ['200 with an empty body', { status: 200, body: '' }, 'Visit started.', 'in_progress'],
    ['201', { status: 201, body: '{}' }, 'Unable to start visit.', 'assigned'],
    [
      '409 with an error',
      { status: 409, body: '{"error":"Already started."}' },
      'Already started.',
      'assigned',
    ],
    ['500 with HTML', { status: 500, body: '<html/>' }, 'Unable to start visit.', 'assigned'],
  ])('%s', async (_case, answer, message, status) => {
    peer.fallback = answer;
    const { request } = await showDetail({ ...base });
    await fireEvent.press(startButton()!);
    await screen.findByText(message);
    expect(request.status).toBe(status);
    expect(startButton() !== null).toBe(status === 'assigned');
  });

  test('no answer at all: no message and nothing changes', async () => {
    await peer.stop();
    const { request } = await showDetail({ ...base });
    const fetches = watchFetch();
    try {
      await fireEvent.press(startButton()!);
      const call = await fetches.call(0);
      await expect(call.answer).rejects.toThrow();
      // The page's handling of the refusal is promise steps alone: done within a turn.
      await act(() => new Promise((resolve) => setImmediate(resolve)));
    } finally {
      fetches.restore();
    }
    expect(screen.queryByText('Unable to start visit.')).toBeNull();
    expect(screen.queryByText('Visit started.')).toBeNull();
    expect(startButton()).toBeTruthy();
    expect(request.status).toBe('assigned');
  });

  test('an answer after the screen closed is dropped', async () => {
    const held = deferred();
    peer.fallback = { status: 200, body: '{"message":"Late."}', delay: held.promise };
    const { request, unmount } = await showDetail({ ...base });
    const fetches = watchFetch();
    try {
      await fireEvent.press(startButton()!);
      await waitFor(() => expect(peer.requests).toHaveLength(1));
      await unmount();
      held.resolve();
      // The page has its answer once the body was read to its end; what it does with it is
      // promise steps alone, done within a turn.
      await (
        await fetches.call(0)
      ).read;
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      fetches.restore();
    }
    expect(request.status).toBe('assigned');
  });
});
