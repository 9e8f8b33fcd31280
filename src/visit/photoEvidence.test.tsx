// The photo operations of the detail screen's state, against fake platform services.
import { fileRefFromUri } from '@/platform/fileRef';
import { VerificationRequest } from '@/requests/verificationRequest';
import { createFakeServices, EVIDENCE, type FakeServices } from '@/testing/fakeServices';

import { LOCATION_OFF, LOCATION_PERMISSION_REQUIRED } from './evidenceLocation';
import { _RequestDetailPageState } from './requestDetailPageState';

const photo = (n: number) => fileRefFromUri(`file:///cache/ImagePicker/p${n}.jpg`);
/** The app's own copy of picked photo `n`, in the request's evidence folder. */
const kept = (n: number) => fileRefFromUri(`${EVIDENCE}request-42/p${n}.jpg`);
const photos = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => photo(from + i));

function openState(services: FakeServices = createFakeServices()) {
  const state = new _RequestDetailPageState(
    {
      token: 'tok',
      request: new VerificationRequest({ id: 42, status: 'in_progress' }),
      services,
      close: () => {},
    },
    { show: () => {} },
  );
  state.attach();
  return { state, services };
}

async function withPhotos(count: number, services?: FakeServices) {
  const opened = openState(services);
  opened.services.galleryPhotos = photos(100, count);
  await opened.state.choosePhotos();
  opened.services.log.splice(0);
  return opened;
}

const uris = (state: _RequestDetailPageState) => state.photos.map((p) => p.file.uri);

test('a camera photo gets the position taken after the camera returns', async () => {
  const { state, services } = openState();
  services.cameraPhoto = photo(1);
  services.position = { latitude: 12.5, longitude: 77.25 };
  await state.takePhoto();
  expect(services.log).toEqual([
    'imagePicker.takePhoto',
    `draftStore.keep ${photo(1).uri}`,
    'location.isEnabled',
    'location.permission',
    'location.currentPosition',
  ]);
  expect(state.photos).toHaveLength(1);
  expect(state.photos[0]).toMatchObject({
    file: kept(1),
    location: { latitude: 12.5, longitude: 77.25 },
  });
});

test('a cancelled camera or an empty gallery pick changes nothing and asks for no position', async () => {
  const { state, services } = openState();
  await state.takePhoto();
  await state.choosePhotos();
  expect(services.log).toEqual(['imagePicker.takePhoto', 'imagePicker.choosePhotos']);
  expect(state.photos).toEqual([]);
  expect(state.errorText).toBe('');
});

test('with 10 photos held, 5 chosen add the first 2, all with one location', async () => {
  const { state, services } = await withPhotos(10);
  services.galleryPhotos = photos(1, 5);
  await state.choosePhotos();
  expect(uris(state).slice(10)).toEqual([kept(1).uri, kept(2).uri]);
  expect(state.photos[10]?.location).toBe(state.photos[11]?.location);
  expect(services.log.filter((line) => line === 'location.currentPosition')).toHaveLength(1);
  expect(state.canAddPhotos).toBe(false);
});

test('the gallery cap is counted when its result arrives; a camera photo still goes past 12', async () => {
  const { state, services } = await withPhotos(11);
  services.hold.add('location.currentPosition');
  const positions = watchPositions(services);
  services.galleryPhotos = photos(1, 3);
  const gallery = state.choosePhotos();
  await positions.asked(1); // the gallery asks for its position first
  services.cameraPhoto = photo(50);
  const camera = state.takePhoto();
  await positions.asked(2);
  await services.release('location.currentPosition'); // the gallery's position: 1 free
  await gallery;
  expect(uris(state).slice(11)).toEqual([kept(1).uri]);
  await services.release('location.currentPosition'); // the camera's: appended past 12
  await camera;
  expect(uris(state).slice(11)).toEqual([kept(1).uri, kept(50).uri]);
  expect(state.photos).toHaveLength(13);
  expect(state.errorText).toBe('');
});

test('a gallery result applied after a camera photo filled the list adds nothing, silently', async () => {
  const { state, services } = await withPhotos(11);
  services.hold.add('imagePicker.choosePhotos');
  services.galleryPhotos = photos(1, 2);
  const gallery = state.choosePhotos();
  services.cameraPhoto = photo(50);
  await state.takePhoto();
  expect(state.photos).toHaveLength(12);
  await services.release('imagePicker.choosePhotos');
  await gallery;
  expect(state.photos).toHaveLength(12);
  expect(state.errorText).toBe('');
});

test.each<[string, (services: FakeServices) => void, string]>([
  ['location off', (s) => void (s.locationEnabled = false), LOCATION_OFF],
  [
    'permission denied forever',
    (s) => void (s.locationPermission = 'deniedForever'),
    LOCATION_PERMISSION_REQUIRED,
  ],
  [
    'a failing fix',
    (s) => void s.failing.add('location.currentPosition'),
    'location.currentPosition failed',
  ],
])(
  '%s: the photo and the selection are dropped with the message',
  async (_case, arrange, message) => {
    const { state, services } = openState();
    arrange(services);
    services.cameraPhoto = photo(1);
    await state.takePhoto();
    expect(state.errorText).toBe(message);
    state.errorText = '';
    services.galleryPhotos = photos(2, 2);
    await state.choosePhotos();
    expect(state.errorText).toBe(message);
    expect(state.photos).toEqual([]);
  },
);

test('a failing camera shows its description; a failing gallery is silent', async () => {
  const { state, services } = openState();
  services.failing.add('imagePicker.takePhoto');
  services.failing.add('imagePicker.choosePhotos');
  await state.choosePhotos();
  expect(state.errorText).toBe('');
  await state.takePhoto();
  expect(state.errorText).toBe('imagePicker.takePhoto failed');
  expect(services.log).not.toContain('location.isEnabled');
});

test('a result that arrives after the screen went away is dropped', async () => {
  const { state, services } = openState();
  services.hold.add('location.currentPosition');
  const positions = watchPositions(services);
  services.cameraPhoto = photo(1);
  const camera = state.takePhoto();
  await positions.asked(1);
  state.detach();
  await services.release('location.currentPosition');
  await camera;
  expect(state.photos).toEqual([]);
});

test('removing a photo moves the later ones up and never deletes a file', async () => {
  const { state, services } = await withPhotos(3);
  const [, second, third] = uris(state);
  state.removePhoto(0);
  expect(uris(state)).toEqual([second, third]);
  state.dispose();
  expect(services.log.some((line) => line.startsWith('files.delete'))).toBe(false);
});

/**
 * Counts the position requests that reach the fake from now on: `asked(count)` resolves once there
 * have been `count`, as the last is made (it is logged then, and waits there if it is held).
 */
function watchPositions({ location }: FakeServices) {
  const ask = location.currentPosition;
  let made = 0;
  let waiting: { count: number; resolve: () => void }[] = [];
  location.currentPosition = () => {
    const answer = ask();
    made += 1;
    const due = waiting.filter(({ count }) => made >= count);
    waiting = waiting.filter(({ count }) => made < count);
    due.forEach(({ resolve }) => resolve());
    return answer;
  };
  return {
    asked: (count: number) =>
      new Promise<void>((resolve) => {
        if (made >= count) resolve();
        else waiting.push({ count, resolve });
      }),
  };
}

test('references: one to start, at most 10, at least 1; a removed one and the rest at close are released', () => {
  const { state } = openState();
  expect(state.references).toHaveLength(1);
  for (let i = 0; i < 12; i += 1) state.addReference();
  expect(state.references).toHaveLength(10);
  const released = jest.spyOn(state.references[3]!, 'dispose');
  const fifth = state.references[4]!;
  state.removeReference(3);
  expect(state.references[3]).toBe(fifth);
  expect(released).toHaveBeenCalledTimes(1);
  const rest = state.references.map((reference) => jest.spyOn(reference, 'dispose'));
  while (state.references.length > 1) state.removeReference(0);
  state.removeReference(0);
  expect(state.references).toHaveLength(1);
  state.dispose();
  expect(rest.filter((spy) => spy.mock.calls.length === 1)).toHaveLength(rest.length);
});
