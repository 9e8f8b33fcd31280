import { Directory, File, Paths } from 'expo-file-system';
import { ImageManipulator } from 'expo-image-manipulator';

import { createImagePicker } from '.';
import { newestCameraFile } from './lostCapture';

const manipulator = jest.mocked(ImageManipulator);
const folder = () => new Directory(Paths.cache, 'ImagePicker');

/** A file in the picker's folder; the mock's clock gives each write a later time. */
async function written(name: string, bytes = 3): Promise<File> {
  const file = new File(folder(), name);
  file.create({ intermediates: true, overwrite: true });
  if (bytes > 0) await file.write(new Uint8Array(bytes).fill(7));
  return file;
}

/** The time after every write so far: what the draft records as the camera opens. */
async function cameraOpens(): Promise<number> {
  const mark = await written('mark.txt');
  return mark.modificationTime! + 1;
}

/** The manipulator's answers for one decoded image of `width` px, scaled when wider than 1800. */
function decodes(width: number, savedAs?: string) {
  const image = (w: number) => ({
    width: w,
    height: w / 2,
    release: jest.fn(),
    saveAsync: jest.fn(async () => ({ uri: savedAs, width: 1800, height: 900 })),
  });
  const measured = { renderAsync: jest.fn(async () => image(width)), release: jest.fn() };
  manipulator.manipulate.mockReturnValueOnce(measured as never);
  if (savedAs !== undefined) {
    const scaling = {
      resize: jest.fn(),
      renderAsync: jest.fn(async () => image(1800)),
      release: jest.fn(),
    };
    manipulator.manipulate.mockReturnValueOnce(scaling as never);
  }
  return measured;
}

beforeEach(() => {
  jest.clearAllMocks();
  if (folder().exists) folder().delete();
});

test('no folder of the picker, nothing there: null', async () => {
  expect(newestCameraFile('photo', 0)).toBeNull();
  await expect(createImagePicker().lastCapture('video', 0)).resolves.toBeNull();
});

test('only a file of the kind asked for, written since the camera opened and not empty, is taken', async () => {
  await written('before.jpeg');
  await written('older.mp4');
  const since = await cameraOpens();
  await written('placeholder.jpeg', 0); // the picker's empty file, never written by the camera
  await written('taken.jpeg');
  await written('other-kind.mp4');
  await written('notes.txt');
  expect(newestCameraFile('photo', since)?.name).toBe('taken.jpeg');
  expect(newestCameraFile('video', since)?.name).toBe('other-kind.mp4');
  expect(newestCameraFile('photo', Number.MAX_SAFE_INTEGER)).toBeNull();
});

test('of two written since, the newer', async () => {
  const since = await cameraOpens();
  await written('first.jpeg');
  await written('second.jpeg');
  expect(newestCameraFile('photo', since)?.name).toBe('second.jpeg');
});

test('a lost photo wider than 1800 px is scaled as a camera photo is, and the full-size file goes', async () => {
  const since = await cameraOpens();
  const taken = await written('wide.jpeg', 50);
  const scaledUri = `${Paths.cache.uri}ImageManipulator/small.jpg`;
  const measured = decodes(4000, scaledUri);
  await expect(createImagePicker().lastCapture('photo', since)).resolves.toEqual({
    uri: scaledUri,
    name: 'small.jpg',
  });
  expect(manipulator.manipulate).toHaveBeenNthCalledWith(1, taken.uri);
  expect(manipulator.manipulate).toHaveBeenNthCalledWith(2, taken.uri);
  expect(measured.release).toHaveBeenCalledTimes(1);
  expect(new File(taken.uri).exists).toBe(false);
});

test.each([
  ['a narrow one is taken as it is', 1200],
  ['one that cannot be decoded is still the photo taken', null],
])('a lost photo: %s', async (_case, width) => {
  const since = await cameraOpens();
  const taken = await written('p.jpeg');
  if (width === null) {
    const broken = {
      renderAsync: jest.fn(async () => Promise.reject(new Error('Not an image'))),
      release: jest.fn(),
    };
    manipulator.manipulate.mockReturnValueOnce(broken as never);
  } else {
    decodes(width);
  }
  await expect(createImagePicker().lastCapture('photo', since)).resolves.toEqual({
    uri: taken.uri,
    name: 'p.jpeg',
  });
  expect(manipulator.manipulate).toHaveBeenCalledTimes(1);
  expect(new File(taken.uri).exists).toBe(true);
});

test('a lost video is the recorded file as it is', async () => {
  const since = await cameraOpens();
  const taken = await written('clip.mp4', 500);
  await expect(createImagePicker().lastCapture('video', since)).resolves.toEqual({
    uri: taken.uri,
    name: 'clip.mp4',
  });
  expect(manipulator.manipulate).not.toHaveBeenCalled();
});
