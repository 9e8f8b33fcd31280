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
const fixture = (name: string) => new Uint8Array(readFileSync(join(__dirname, 'fixtures', name)));

/** A file in the picker's folder holding a fixture, as the picker hands one over. */
async function pickerFile(name: string, fixtureName: string): Promise<File> {
  const file = new File(Paths.cache, 'ImagePicker', name);
  file.create({ intermediates: true, overwrite: true });
  await file.write(fixture(fixtureName));
  return file;
}

/** The manipulator's chain for one image: render, save as the given file. */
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

/** What the scaler writes when saving: a new JPEG of `fixtureName`, no metadata. */
function writes(saveAsync: jest.Mock, fixtureName: string, width: number, height: number) {
  saveAsync.mockImplementationOnce(async () => {
    const bare = new File(Paths.cache, 'ImageManipulator', 'f00d.jpg');
    bare.create({ intermediates: true, overwrite: true });
    await bare.write(fixture(fixtureName));
    return { uri: bare.uri, width, height };
  });
}

const tagsOf = async (uri: string) =>
  parseExif(Buffer.from(await new File(uri).bytes()), {
    gps: true,
    reviveValues: false,
    translateValues: false,
  });

beforeEach(() => jest.clearAllMocks());

test('a camera photo: rear camera, quality 1 (the file as taken), full metadata; no wider than 1800 px, it goes as it is', async () => {
  const taken = await pickerFile('A1.jpeg', 'baseline-1200x800.jpg');
  picker.launchCameraAsync.mockResolvedValueOnce(picked(asset(taken.uri, 1200)));
  await expect(createImagePicker().takePhoto()).resolves.toEqual({
    uri: taken.uri,
    name: 'A1.jpeg',
  });
  expect(picker.launchCameraAsync).toHaveBeenCalledWith(
    expect.objectContaining({
      mediaTypes: ['images'],
      cameraType: 'back',
      quality: 1,
      exif: true,
    }),
  );
  expect(manipulator.manipulate).not.toHaveBeenCalled();
  expect(await new File(taken.uri).bytes()).toEqual(fixture('baseline-1200x800.jpg'));
});

test('a photo wider than 1800 px is decoded at 1800 px wide keeping its aspect ratio (no height limit), downsampled as it is read, and saved once at quality 0.82', async () => {
  picker.launchCameraAsync.mockResolvedValueOnce(picked(asset('file:///cache/wide.jpg', 4000)));
  const { context, saveAsync } = scalesTo('file:///cache/ImageManipulator/small.jpg');
  await expect(createImagePicker().takePhoto()).resolves.toEqual({
    uri: 'file:///cache/ImageManipulator/small.jpg',
    name: 'small.jpg',
  });
  expect(manipulator.manipulate).toHaveBeenCalledTimes(1);
  expect(manipulator.manipulate).toHaveBeenCalledWith('file:///cache/wide.jpg', { maxWidth: 1800 });
  expect(context.resize).not.toHaveBeenCalled();
  expect(saveAsync).toHaveBeenCalledTimes(1);
  expect(saveAsync).toHaveBeenCalledWith({ compress: 0.82, format: 'jpeg' });
});

test("a scaled photo keeps the original's metadata, upright and at its new size", async () => {
  const original = await pickerFile('taken.jpeg', 'tall-rotate90.jpg');
  picker.launchCameraAsync.mockResolvedValueOnce(
    picked({ uri: original.uri, width: 1900, height: 2700, type: 'image' }),
  );
  writes(scalesTo('unused').saveAsync, 'scaled-1800x2558.jpg', 1800, 2558);

  const photo = await createImagePicker().takePhoto();

  expect(photo).toEqual({
    uri: `${Paths.cache.uri}ImageManipulator/exif-f00d.jpg`,
    name: 'exif-f00d.jpg',
  });
  expect(await tagsOf(photo!.uri)).toMatchObject({
    DateTimeOriginal: '2025:03:14 09:26:53',
    OffsetTimeOriginal: '+05:30',
    Orientation: 1,
    ExifImageWidth: 1800,
    ExifImageHeight: 2558,
    latitude: 12.9716,
    longitude: 77.5946,
  });
  expect(new File(Paths.cache, 'ImageManipulator', 'f00d.jpg').exists).toBe(false);
  expect(new File(original.uri).exists).toBe(false);
});

// What the picker hands over at quality 1 for a gallery image of another kind: its own bytes,
// under the ending its type gives (a HEIC's is ".jpeg"), the type as the gallery states it.
test.each([
  ['a HEIF image', 'IMG_0001.jpeg', 'image/heic', 'gallery-heif.avif'],
  ['a PNG', 'Screenshot.png', 'image/png', 'gallery.png'],
  ['a WebP', 'forwarded.webp', 'image/webp', 'gallery.webp'],
])(
  'from the gallery, %s, however narrow, is written as a JPEG at quality 0.82 with its metadata',
  async (_case, name, mimeType, fixtureName) => {
    const original = await pickerFile(name, fixtureName);
    picker.launchImageLibraryAsync.mockResolvedValueOnce(
      picked({ uri: original.uri, width: 1200, height: 800, type: 'image', mimeType }),
    );
    const { saveAsync } = scalesTo('unused');
    writes(saveAsync, 'baseline-1200x800.jpg', 1200, 800);

    const photos = await createImagePicker().choosePhotos();

    expect(photos).toEqual([
      { uri: `${Paths.cache.uri}ImageManipulator/exif-f00d.jpg`, name: 'exif-f00d.jpg' },
    ]);
    expect(manipulator.manipulate).toHaveBeenCalledWith(original.uri, { maxWidth: 1800 });
    expect(saveAsync).toHaveBeenCalledWith({ compress: 0.82, format: 'jpeg' });
    const written = await new File(photos[0]!.uri).bytes();
    expect([...written.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(await tagsOf(photos[0]!.uri)).toMatchObject({
      Make: 'Quarn',
      DateTimeOriginal: '2025:03:14 09:26:53',
      OffsetTimeOriginal: '+05:30',
      Orientation: 1,
      ExifImageWidth: 1200,
      ExifImageHeight: 800,
      latitude: 12.9716,
      longitude: 77.5946,
    });
    expect(new File(original.uri).exists).toBe(false);
  },
);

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
  expect(manipulator.manipulate).toHaveBeenCalledWith('file:///g/huge.jpg', { maxWidth: 1800 });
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
    const exported = await pickerFile('kept.jpeg', 'baseline-1200x800.jpg');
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
  const narrow = await pickerFile('1.jpeg', 'baseline-1200x800.jpg');
  picker.launchImageLibraryAsync.mockResolvedValueOnce(
    picked(asset(narrow.uri, 1200), asset('file:///g/2.jpg', 3000), asset('file:///g/3.jpg', 1801)),
  );
  scalesTo('file:///cache/2s.jpg');
  scalesTo('file:///cache/3s.jpg');
  const files = await createImagePicker().choosePhotos();
  expect(files.map((file) => file.uri)).toEqual([
    narrow.uri,
    'file:///cache/2s.jpg',
    'file:///cache/3s.jpg',
  ]);
  expect(manipulator.manipulate).toHaveBeenCalledTimes(2);
  const options = picker.launchImageLibraryAsync.mock.calls[0]?.[0];
  expect(options).toMatchObject({
    mediaTypes: ['images'],
    allowsMultipleSelection: true,
    quality: 1,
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
