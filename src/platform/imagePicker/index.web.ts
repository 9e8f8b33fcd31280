import type { FileRef } from '../fileRef';
import { withOriginalExif } from './blobExif';
import { MAX_PHOTO_WIDTH, PHOTO_QUALITY } from './settings';
import type { ImagePicker } from './types';
import { registerWebFile } from '../webFiles';

// The browser's file chooser: "Camera" asks for the rear camera where the browser has one
// (`capture`), the gallery allows several files. A chooser closed without a pick yields nothing.

function pick(accept: string, options: { capture?: boolean; multiple?: boolean }): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = options.multiple === true;
    if (options.capture === true) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => done([]));
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * A photo wider than `MAX_PHOTO_WIDTH` redrawn at that width (aspect ratio kept) as a JPEG of the
 * same name, with the original's metadata; a narrower one, or one the browser cannot decode, as
 * it was picked. The bitmap comes upright (the default orientation of `createImageBitmap` is the
 * image's own), and so does the canvas's JPEG, which has no metadata of its own.
 */
async function scaled(file: File): Promise<File> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return file;
  }
  try {
    if (bitmap.width <= MAX_PHOTO_WIDTH) return file;
    const canvas = document.createElement('canvas');
    canvas.width = MAX_PHOTO_WIDTH;
    canvas.height = Math.max(1, Math.round((bitmap.height * MAX_PHOTO_WIDTH) / bitmap.width));
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', PHOTO_QUALITY),
    );
    if (blob === null) return file;
    const size = { width: canvas.width, height: canvas.height };
    const kept = await withOriginalExif(file, blob, size);
    return new File([kept], file.name, { type: 'image/jpeg' });
  } finally {
    bitmap.close();
  }
}

async function photos(files: File[]): Promise<FileRef[]> {
  const refs: FileRef[] = [];
  for (const file of files) refs.push(registerWebFile(await scaled(file)));
  return refs;
}

export function createImagePicker(): ImagePicker {
  return {
    takePhoto: async () => (await photos(await pick('image/*', { capture: true })))[0] ?? null,
    choosePhotos: async () => photos(await pick('image/*', { multiple: true })),
    async recordVideo() {
      const [file] = await pick('video/*', { capture: true });
      return file === undefined ? null : registerWebFile(file);
    },
    // A page keeps running while its chooser is open: nothing can come back to a later load.
    pendingResult: async () => null,
    // Nor is a capture lost: the browser writes no camera file of its own to look for.
    lastCapture: async () => null,
  };
}
