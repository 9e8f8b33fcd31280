// An upload asked for is not dropped when the screen is left: it goes out once the photos it waits
// for are located (or have failed), the draft stays until the server has taken the visit, and a
// failed upload leaves the draft for the next start. A real HTTP peer answers.
import { setApiBaseUrl } from '@/api/baseUrl';
import { fileRefFromUri } from '@/platform/fileRef';
import { VerificationRequest } from '@/requests/verificationRequest';
import { deferred, startCaptureServer, type CaptureServer } from '@/testing/captureServer';
import { nth } from '@/testing/elements';
import { createFakeServices, EVIDENCE, type FakeServices } from '@/testing/fakeServices';

import { _RequestDetailPageState } from './requestDetailPageState';
import { decodeVisitDraft } from './visitDraft';
import { VisitDrafts } from './visitDrafts';

let peer: CaptureServer;
beforeEach(async () => {
  peer = await startCaptureServer();
  setApiBaseUrl(peer.apiUrl);
});
afterEach(() => peer.stop());

const SAVED = { status: 200, body: '{"message":"Verification saved."}' };
const REFUSED = { status: 422, body: '{"error":"A verified result needs at least 2 photos."}' };
const user = { userId: 'TE7801' };
const cached = (name: string) => fileRefFromUri(`file:///cache/ImagePicker/${name}`);
const evidenceFiles = (services: FakeServices) =>
  [...services.fileSizes.keys()].filter((uri) => uri.startsWith(EVIDENCE));

async function settle() {
  for (let turn = 0; turn < 30; turn += 1) await Promise.resolve();
}

function openVisit(services: FakeServices, drafts = new VisitDrafts(services)) {
  const shown: string[] = [];
  const close = jest.fn();
  const state = new _RequestDetailPageState(
    {
      token: 'tok',
      request: new VerificationRequest({ id: 31, status: 'in_progress' }),
      services,
      close,
      drafts,
      employee: 'TE7801',
    },
    { show: (text) => shown.push(text) },
  );
  state.attach();
  return { state, shown, close };
}

/** One located photo, then a second from the camera still waiting for `held` when Submit is pressed. */
async function submitWithAPhotoWaiting(services: FakeServices, held: string) {
  const { state, shown, close } = openVisit(services);
  services.galleryPhotos = [cached('first.jpg')];
  await state.choosePhotos();
  const calls = () => services.log.filter((line) => line.startsWith(held)).length;
  const before = calls();
  services.hold.add(held);
  services.cameraPhoto = cached('second.jpg');
  const photo = state.takePhoto();
  for (let turn = 0; turn < 200 && calls() === before; turn++) await Promise.resolve();
  expect(calls()).toBe(before + 1);
  const upload = state.submit();
  await settle();
  return { state, shown, close, photo, upload };
}

const fileParts = (services: FakeServices) =>
  nth(services.uploads, 0).body.segments.flatMap((segment) =>
    segment.kind === 'file' ? [segment.file.uri] : [],
  );

const both = [`${EVIDENCE}request-31/first.jpg`, `${EVIDENCE}request-31/second.jpg`];

describe.each([
  ['its copy into the app', 'draftStore.keep'],
  ['its position', 'location.currentPosition'],
])('Submit, then the screen closed while a photo waits for %s', (_case, held) => {
  test('the upload still goes, with that photo; once the server has it, the draft and the files go', async () => {
    peer.answers.push(SAVED);
    const services = createFakeServices();
    const { state, shown, close, photo, upload } = await submitWithAPhotoWaiting(services, held);
    state.close();
    state.detach();
    await settle();
    expect(services.uploads).toEqual([]); // still waiting for the photo
    expect(decodeVisitDraft(services.draftText)).not.toBeNull(); // the app may be ended meanwhile

    await services.release(held);
    await photo;
    await upload;
    await settle();
    expect(fileParts(services)).toEqual(both);
    expect(peer.requests.filter((request) => request.method === 'POST')).toHaveLength(1);
    expect(services.draftText).toBeNull();
    expect(evidenceFiles(services)).toEqual([]);
    // The screen is gone: no message bar, no second close.
    expect(shown).toEqual([]);
    expect(close).toHaveBeenCalledTimes(1);
    expect(close).toHaveBeenCalledWith(undefined);
  });

  test('a refused upload after the close keeps the draft, with that photo, for the next start', async () => {
    peer.answers.push(REFUSED);
    const services = createFakeServices();
    const { state, photo, upload } = await submitWithAPhotoWaiting(services, held);
    state.close();
    state.detach();
    await services.release(held);
    await photo;
    await upload;
    await settle();
    expect(fileParts(services)).toEqual(both);
    const kept = decodeVisitDraft(services.draftText);
    expect(kept?.photos.map((p) => p.file.uri)).toEqual(both);
    expect(kept?.waitingPhotos).toEqual([]);
    expect(evidenceFiles(services).sort()).toEqual(both);

    const restored = await new VisitDrafts(services).restore(user);
    expect(restored?.failures).toEqual([]);
    expect(restored?.draft.photos.map((p) => p.file.uri)).toEqual(both);
  });
});

test('a photo whose position fails while the closed screen waits goes; the upload goes without it', async () => {
  peer.answers.push(SAVED);
  const services = createFakeServices();
  const { state, photo, upload } = await submitWithAPhotoWaiting(
    services,
    'location.currentPosition',
  );
  state.close();
  state.detach();
  services.failing.add('location.currentPosition');
  await services.release('location.currentPosition');
  await photo;
  await upload;
  await settle();
  expect(fileParts(services)).toEqual([`${EVIDENCE}request-31/first.jpg`]);
  expect(services.draftText).toBeNull();
  expect(evidenceFiles(services)).toEqual([]);
});

test('a close while the upload is on the wire: a success removes the visit, as any success does', async () => {
  const answer = deferred();
  peer.answers.push({ status: 200, body: '{}', delay: answer.promise });
  const services = createFakeServices();
  const { state } = openVisit(services);
  services.galleryPhotos = [cached('only.jpg')];
  await state.choosePhotos();
  const upload = state.submit();
  for (let turn = 0; turn < 200 && services.uploads.length === 0; turn++) await Promise.resolve();
  state.close();
  state.detach();
  await settle();
  expect(decodeVisitDraft(services.draftText)).not.toBeNull();
  answer.resolve();
  await upload;
  await settle();
  expect(services.draftText).toBeNull();
  expect(evidenceFiles(services)).toEqual([]);
});
