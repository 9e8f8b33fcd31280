// The detail state's submit against the reference server (and a capturing peer for answers the
// reference server never gives), with fake platform services whose upload really sends.
import { waitFor } from '@testing-library/react-native';

import { setApiBaseUrl } from '@/api/baseUrl';
import { TIMED_OUT } from '@/api/http';
import { fileRefFromUri } from '@/platform/fileRef';
import { VerificationRequest } from '@/requests/verificationRequest';
import { deferred, startCaptureServer, type CaptureServer } from '@/testing/captureServer';
import { nth } from '@/testing/elements';
import { createFakeServices, type FakeServices } from '@/testing/fakeServices';
import { startTestServer, type TestServer } from '@/testing/referenceServer';

import { _RequestDetailPageState } from './requestDetailPageState';
import { UPLOAD_TOO_LARGE } from './submission';

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  token = await server.signedInEmployee('TE2001');
});
afterAll(() => server.stop());

function openState(id: number, services: FakeServices = createFakeServices()) {
  const shown: string[] = [];
  const close = jest.fn();
  const state = new _RequestDetailPageState(
    {
      token,
      request: new VerificationRequest({ id, status: 'in_progress' }),
      services,
      close,
    },
    { show: (text) => shown.push(text) },
  );
  state.attach();
  return { state, services, shown, close };
}

/** A state whose visit has `count` photos (fake files of 2000 bytes) and filled texts. */
async function gathered(count: number) {
  const id = await openRequest();
  const opened = openState(id);
  const { state, services } = opened;
  services.galleryPhotos = Array.from({ length: count }, (_, i) =>
    fileRefFromUri(`file:///cache/ImagePicker/p${i + 1}.jpg`),
  );
  for (const photo of services.galleryPhotos) services.fileSizes.set(photo.uri, 2000);
  await state.choosePhotos();
  state.notesInput.setText('Residence confirmed with the neighbour.');
  state.authNameInput.setText('Asha');
  nth(state.references, 0).name.setText('Ravi');
  return { ...opened, id };
}

/** Waits until the upload has been handed to the platform (its sizes are taken first). */
async function uploadStarted(services: FakeServices): Promise<void> {
  await waitFor(() =>
    expect(services.log.some((line) => line.startsWith('upload.send'))).toBe(true),
  );
}

async function openRequest(): Promise<number> {
  return (await server.store.requests.assign({ employeeId: 'TE2001', customerName: 'Sunita Devi' }))
    .id;
}

/** What stays on the screen after a failure: nothing of the evidence is lost. */
function kept(state: _RequestDetailPageState) {
  return {
    photos: state.photos.length,
    notes: state.notesInput.text,
    name: state.authNameInput.text,
    reference: nth(state.references, 0).name.text,
    outcome: state.outcome,
    submitting: state.submitting,
  };
}

test('a saved result: the message bar with the server text, the screen closes with true', async () => {
  const { state, shown, close, id } = await gathered(3);
  await state.submit();
  expect(shown).toEqual(['Verification saved.']);
  expect(close).toHaveBeenCalledWith(true);
  expect(state.submitting).toBe(false);
  expect(state.errorText).toBe('');
  expect(await server.store.requests.get(id)).toMatchObject({
    status: 'verified',
    photoCount: 3,
    videoCount: 0,
    referenceCount: 1,
  });
});

test('the server refuses a verified result with one photo: its text, everything kept', async () => {
  const { state, shown, close, id } = await gathered(1);
  const before = kept(state);
  await state.submit();
  expect(state.errorText).toBe('A verified result needs at least 2 photos.');
  expect(kept(state)).toEqual(before);
  expect(shown).toEqual([]);
  expect(close).not.toHaveBeenCalled();
  expect((await server.store.requests.get(id))?.status).toBe('assigned');
});

describe('answers the reference server never gives', () => {
  let peer: CaptureServer;
  beforeEach(async () => {
    peer = await startCaptureServer();
  });
  afterEach(async () => {
    await peer.stop();
    setApiBaseUrl(`${server.url}/api`);
  });

  test.each([
    ['201 with a message is a failure', 201, '{"message":"Created"}', 'Created'],
    ['201 without JSON', 201, '<html>ok</html>', 'Unable to submit verification.'],
    ['a JSON "error"', 422, '{"error":"Photos are blurred.","message":"x"}', 'Photos are blurred.'],
    ['a body that is not JSON', 502, '<html>Bad gateway</html>', 'Unable to submit verification.'],
  ])('%s', async (_label, status, body, text) => {
    const { state, shown, close } = await gathered(2);
    setApiBaseUrl(peer.apiUrl);
    peer.answers.push({ status, body });
    const before = kept(state);
    await state.submit();
    expect(state.errorText).toBe(text);
    expect(kept(state)).toEqual(before);
    expect(shown).toEqual([]);
    expect(close).not.toHaveBeenCalled();
  });

  test.each([
    ['a "message"', '{"message":"Saved for review."}', 'Saved for review.'],
    ['an empty body', '', 'Verification saved.'],
  ])('a 200 with %s shows that text', async (_label, body, text) => {
    const { state, shown, close } = await gathered(2);
    setApiBaseUrl(peer.apiUrl);
    peer.answers.push({ status: 200, body });
    await state.submit();
    expect(shown).toEqual([text]);
    expect(close).toHaveBeenCalledWith(true);
  });

  test('no status and headers within the limit: the time-out text, everything kept', async () => {
    const { state, services } = await gathered(2);
    setApiBaseUrl(peer.apiUrl);
    const held = deferred();
    peer.answers.push({ status: 200, body: '{}', delay: held.promise });
    services.uploadTimeLimitMs = 300;
    const before = kept(state);
    await state.submit();
    held.resolve();
    expect(nth(services.uploads, 0).timeoutMs).toBe(300_000);
    expect(state.errorText).toBe(TIMED_OUT);
    expect(kept(state)).toEqual(before);
  });
});

test('a photo file that vanished: its text, nothing sent', async () => {
  const { state, services } = await gathered(2);
  services.fileSizes.delete(nth(state.photos, 1).file.uri);
  await state.submit();
  expect(state.errorText).toBe('Photo 2 can no longer be read. Remove it and add it again.');
  expect(services.log).not.toContain(expect.stringMatching(/^upload\.send/));
  expect(state.photos).toHaveLength(2);
  expect(state.submitting).toBe(false);
});

test('a photo file that vanishes while the body is sent: its text', async () => {
  const { state, services } = await gathered(2);
  services.hold.add('upload.send');
  const submitting = state.submit();
  await uploadStarted(services);
  services.fileSizes.delete(nth(state.photos, 0).file.uri);
  await services.release('upload.send');
  await submitting;
  expect(state.errorText).toBe('Photo 1 can no longer be read. Remove it and add it again.');
});

test('over 40 MB: the size text, nothing sent', async () => {
  const { state, services } = await gathered(2);
  services.fileSizes.set(nth(state.photos, 0).file.uri, 41943040);
  await state.submit();
  expect(state.errorText).toBe(UPLOAD_TOO_LARGE);
  expect(services.log.some((line) => line.startsWith('upload.send'))).toBe(false);
});

test('two quick taps start one upload; none while submitting or preparing a video', async () => {
  const { state, services, close } = await gathered(2);
  state.errorText = 'an earlier failure';
  services.hold.add('upload.send');
  const first = state.submit();
  const second = state.submit();
  expect(state.submitting).toBe(true);
  expect(state.errorText).toBe('');
  await uploadStarted(services);
  await services.release('upload.send');
  await Promise.all([first, second]);
  expect(services.uploads).toHaveLength(1);
  expect(close).toHaveBeenCalledTimes(1);

  const preparing = await gathered(2);
  preparing.state.preparingVideo = true;
  await preparing.state.submit();
  expect(preparing.services.uploads).toEqual([]);
  expect(preparing.state.submitting).toBe(false);
});

test('edits made while the upload runs are not part of it', async () => {
  const { state, services, id } = await gathered(2);
  services.hold.add('upload.send');
  const submitting = state.submit();
  await uploadStarted(services);
  state.notesInput.setText('Changed after the tap.');
  await services.release('upload.send');
  await submitting;
  expect((await server.store.requests.get(id))?.verificationNotes).toBe(
    'Residence confirmed with the neighbour.',
  );
});

test('the screen closed during the upload: no message bar, no second close, no change', async () => {
  const { state, services, shown, close, id } = await gathered(2);
  services.hold.add('upload.send');
  const submitting = state.submit();
  await uploadStarted(services);
  state.detach();
  await services.release('upload.send');
  await submitting;
  expect((await server.store.requests.get(id))?.status).toBe('verified'); // the server has it all the same
  expect(shown).toEqual([]);
  expect(close).not.toHaveBeenCalled();
});

test('progress is shown while the body is sent and cleared afterwards', async () => {
  const { state, services } = await gathered(2);
  const seen: number[] = [];
  state.subscribe(() => {
    if (state.uploadProgress !== null) seen.push(state.uploadProgress);
  });
  await state.submit();
  expect(seen.length).toBeGreaterThan(0);
  expect(seen[seen.length - 1]).toBe(1);
  expect([...seen].sort((a, b) => a - b)).toEqual(seen);
  expect(state.uploadProgress).toBeNull();
  expect(services.uploads).toHaveLength(1);
});
