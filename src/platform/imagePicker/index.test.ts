import { parse as parseExif } from 'exifr';
import { File, Paths } from 'expo-file-system';
import { ImageManipulator } from 'expo-image-manipulator';
import ExponentImagePicker from 'expo-image-picker/src/ExponentImagePicker';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { createImagePicker } from '.';

const picker = jest.mocked(ExponentImagePicker);
const manipulator = jest.mocked(ImageManipulator);

const asset = (uri: string, width: number) => ({ uri, width, height: width / 2, type: 'image' });
const picked = (...assets: object[]) => ({ canceled: false, assets });
const cancelled = { canceled: true, assets: null };

/** The manipulator's chain for one image: resize, render, save as the given file. */
function scalesTo(uri: string) {
  const saveAsync = jest.fn(async () => ({ uri, width: 1800, height: 900 }));
  const image = { saveAsync, release: jest.fn() };
  const context = {
    resize: jest.fn(),
    renderAsync: jest.fn(async () => image),
    release: jest.fn(),
  };
  manipulator.manipulate.mockReturnValueOnce(context as never);
  return { context, image, saveAsync };
}

beforeEach(() => jest.clearAllMocks());

test('a camera photo: rear camera, quality 0.82, full metadata; its file as a reference', async () => {
  picker.launchCameraAsync.mockResolvedValueOnce(picked(asset('file:///cache/A1.jpg', 1800)));
  await expect(createImagePicker().takePhoto()).resolves.toEqual({
    uri: 'file:///cache/A1.jpg',
    name: 'A1.jpg',
  });
  expect(picker.launchCameraAsync).toHaveBeenCalledWith(
    expect.objectContaining({
      mediaTypes: ['images'],
      cameraType: 'back',
      quality: 0.82,
      exif: true,
    }),
  );
  expect(manipulator.manipulate).not.toHaveBeenCalled();
});

test('a photo wider than 1800 px is scaled to 1800 keeping its aspect ratio, at quality 0.82', async () => {
  picker.launchCameraAsync.mockResolvedValueOnce(picked(asset('file:///cache/wide.jpg', 4000)));
  const { context, saveAsync } = scalesTo('file:///cache/ImageManipulator/small.jpg');
  await expect(createImagePicker().takePhoto()).resolves.toEqual({
    uri: 'file:///cache/ImageManipulator/small.jpg',
    name: 'small.jpg',
  });
  expect(manipulator.manipulate).toHaveBeenCalledWith('file:///cache/wide.jpg');
  expect(context.resize).toHaveBeenCalledWith({ width: 1800, height: null });
  expect(saveAsync).toHaveBeenCalledWith({ compress: 0.82, format: 'jpeg' });
});

test("a scaled photo keeps the original's metadata, upright and at its new size", async () => {
  const fixture = (name: string) => new Uint8Array(readFileSync(join(__dirname, 'fixtures', name)));
  const original = new File(Paths.cache, 'ImagePicker', 'taken.jpeg');
  original.create({ intermediates: true });
  await original.write(fixture('tall-rotate90.jpg'));
  picker.launchCameraAsync.mockResolvedValueOnce(
    picked({ uri: original.uri, width: 1900, height: 2700, type: 'image' }),
  );
  const { saveAsync } = scalesTo('unused');
  saveAsync.mockImplementationOnce(async () => {
    // What the scaler writes: a new JPEG, no metadata.
    const bare = new File(Paths.cache, 'ImageManipulator', 'f00d.jpg');
    bare.create({ intermediates: true });
    await bare.write(fixture('scaled-1800x2558.jpg'));
    return { uri: bare.uri, width: 1800, height: 2558 };
  });

  const photo = await createImagePicker().takePhoto();

  expect(photo).toEqual({
    uri: `${Paths.cache.uri}ImageManipulator/exif-f00d.jpg`,
    name: 'exif-f00d.jpg',
  });
  const tags = await parseExif(Buffer.from(await new File(photo!.uri).bytes()), {
    gps: true,
    reviveValues: false,
    translateValues: false,
  });
  expect(tags).toMatchObject({
    DateTimeOriginal: '2025:03:14 09:26:53',
    Orientation: 1,
    ExifImageWidth: 1800,
    ExifImageHeight: 2558,
    latitude: 12.9716,
    longitude: 77.5946,
  });
  expect(new File(Paths.cache, 'ImageManipulator', 'f00d.jpg').exists).toBe(false);
  expect(new File(original.uri).exists).toBe(false);
});

test('an image that cannot be scaled is kept as it was picked', async () => {
  picker.launchImageLibraryAsync.mockResolvedValueOnce(picked(asset('file:///g/huge.jpg', 9000)));
  const context = {
    resize: jest.fn(),
    renderAsync: jest.fn(async () => Promise.reject(new Error('Out of memory'))),
    release: jest.fn(),
  };
  manipulator.manipulate.mockReturnValueOnce(context as never);
  await expect(createImagePicker().choosePhotos()).resolves.toEqual([
    { uri: 'file:///g/huge.jpg', name: 'huge.jpg' },
  ]);
  expect(context.resize).toHaveBeenCalledWith({ width: 1800, height: null });
  expect(context.release).toHaveBeenCalledTimes(1);
});

test("after scaling, the context and the image are released and the picker's full-size copy in the cache is deleted", async () => {
  const original = new File(Paths.cache, 'ImagePicker', 'full.jpg');
  original.create({ intermediates: true });
  picker.launchCameraAsync.mockResolvedValueOnce(picked(asset(original.uri, 4000)));
  const { context, image } = scalesTo(`${Paths.cache.uri}ImageManipulator/small.jpg`);
  await createImagePicker().takePhoto();
  expect(context.release).toHaveBeenCalledTimes(1);
  expect(image.release).toHaveBeenCalledTimes(1);
  expect(new File(original.uri).exists).toBe(false);
});

test('an image outside the cache (never handed out by the picker) is not deleted after scaling', async () => {
  const elsewhere = new File(Paths.document, 'mine.jpg');
  elsewhere.create();
  picker.launchImageLibraryAsync.mockResolvedValueOnce(picked(asset(elsewhere.uri, 4000)));
  scalesTo(`${Paths.cache.uri}ImageManipulator/s.jpg`);
  await createImagePicker().choosePhotos();
  expect(new File(elsewhere.uri).exists).toBe(true);
});

test.each([
  ['nothing waits', null, null],
  ['an error result', { code: 'ERR_FAILED', message: 'failed' }, null],
  ['a cancel', cancelled, null],
  [
    'a recording',
    picked({ uri: 'file:///cache/v.mp4', width: 1, height: 1, type: 'video' }),
    { photos: [], video: { uri: 'file:///cache/v.mp4', name: 'v.mp4' }, originals: [] },
  ],
])('the pending result after a restart: %s', async (_case, pending, expected) => {
  // jest-expo's mock of the native module lacks this one; the library calls it when present.
  Object.assign(picker, { getPendingResultAsync: jest.fn(async () => pending) });
  await expect(createImagePicker().pendingResult()).resolves.toEqual(expected);
});

test.each([
  ['scaled', 4000, `${Paths.cache.uri}ImageManipulator/small.jpg`],
  [
    'too narrow to scale: copied under its name',
    1200,
    `${Paths.cache.uri}ImageManipulator/kept.jpeg`,
  ],
])(
  "a photo in the pending result is prepared into a new file, the picker's export left and named: %s",
  async (_case, width, preparedUri) => {
    const exported = new File(Paths.cache, 'ImagePicker', 'kept.jpeg');
    exported.create({ intermediates: true, overwrite: true });
    await exported.write(new Uint8Array([0xff, 0xd8, 7, 7, 0xff, 0xd9]));
    if (width > 1800) scalesTo(preparedUri);
    Object.assign(picker, {
      getPendingResultAsync: jest.fn(async () => picked(asset(exported.uri, width))),
    });
    await expect(createImagePicker().pendingResult()).resolves.toEqual({
      photos: [{ uri: preparedUri, name: preparedUri.slice(preparedUri.lastIndexOf('/') + 1) }],
      video: null,
      originals: [{ uri: exported.uri, name: 'kept.jpeg' }],
    });
    expect(new File(exported.uri).exists).toBe(true);
    if (width <= 1800) {
      expect(await new File(preparedUri).bytes()).toEqual(await exported.bytes());
    }
  },
);

test('cancelling the camera or the gallery yields nothing', async () => {
  picker.launchCameraAsync.mockResolvedValue(cancelled);
  picker.launchImageLibraryAsync.mockResolvedValueOnce(cancelled);
  const images = createImagePicker();
  await expect(images.takePhoto()).resolves.toBeNull();
  await expect(images.recordVideo()).resolves.toBeNull();
  await expect(images.choosePhotos()).resolves.toEqual([]);
});

test('the gallery: several images, no count limit, each scaled as needed, in the picker order', async () => {
  picker.launchImageLibraryAsync.mockResolvedValueOnce(
    picked(
      asset('file:///g/1.jpg', 1200),
      asset('file:///g/2.jpg', 3000),
      asset('file:///g/3.jpg', 1801),
    ),
  );
  scalesTo('file:///cache/2s.jpg');
  scalesTo('file:///cache/3s.jpg');
  const files = await createImagePicker().choosePhotos();
  expect(files.map((file) => file.uri)).toEqual([
    'file:///g/1.jpg',
    'file:///cache/2s.jpg',
    'file:///cache/3s.jpg',
  ]);
  const options = picker.launchImageLibraryAsync.mock.calls[0]?.[0];
  expect(options).toMatchObject({
    mediaTypes: ['images'],
    allowsMultipleSelection: true,
    quality: 0.82,
    exif: true,
  });
  expect(options).not.toHaveProperty('selectionLimit');
});

test('a video: rear camera, at most 120 seconds, the recorded file as it is', async () => {
  picker.launchCameraAsync.mockResolvedValueOnce(
    picked({
      uri: 'file:///cache/v.mp4',
      width: 1920,
      height: 1080,
      type: 'video',
      duration: 5000,
    }),
  );
  await expect(createImagePicker().recordVideo()).resolves.toEqual({
    uri: 'file:///cache/v.mp4',
    name: 'v.mp4',
  });
  expect(picker.launchCameraAsync).toHaveBeenCalledWith(
    expect.objectContaining({ mediaTypes: ['videos'], cameraType: 'back', videoMaxDuration: 120 }),
  );
  expect(manipulator.manipulate).not.toHaveBeenCalled();
});

test("a refused camera permission is said in the app's words; another failure in its own", async () => {
  const refused = Object.assign(new Error('User rejected permissions'), {
    code: 'ERR_USER_REJECTED_PERMISSIONS',
  });
  picker.launchCameraAsync.mockRejectedValueOnce(refused).mockRejectedValueOnce(refused);
  const images = createImagePicker();
  await expect(images.takePhoto()).rejects.toThrow(
    new Error('Camera permission is required for verification photos and video.'),
  );
  await expect(images.recordVideo()).rejects.toThrow(
    new Error('Camera permission is required for verification photos and video.'),
  );
  picker.launchCameraAsync.mockRejectedValueOnce(new Error('Failed to create the file'));
  await expect(images.takePhoto()).rejects.toThrow(new Error('Failed to create the file'));
});
