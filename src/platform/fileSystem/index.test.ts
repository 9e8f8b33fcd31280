import { File, Paths } from 'expo-file-system';

import { createFileSystem } from '.';

test("exists, size in bytes and delete, on the library mock's files", async () => {
  const file = new File(Paths.cache, 'clip.mp4');
  await file.write(new Uint8Array(1234));
  const files = createFileSystem();
  await expect(files.exists(file.uri)).resolves.toBe(true);
  await expect(files.size(file.uri)).resolves.toBe(1234);
  await files.delete(file.uri);
  await expect(files.exists(file.uri)).resolves.toBe(false);
  await expect(files.delete(file.uri)).resolves.toBeUndefined();
  await expect(files.size(file.uri)).rejects.toThrow('File not found');
});
