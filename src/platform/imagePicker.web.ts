import type { FileRef } from './fileRef';
import type { ImagePicker } from './imagePicker';
import { registerWebFile } from './webFiles';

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

export function createImagePicker(): ImagePicker {
  const first = (files: File[]): FileRef | null =>
    files[0] === undefined ? null : registerWebFile(files[0]);
  return {
    takePhoto: async () => first(await pick('image/*', { capture: true })),
    choosePhotos: async () => (await pick('image/*', { multiple: true })).map(registerWebFile),
    recordVideo: async () => first(await pick('video/*', { capture: true })),
  };
}
