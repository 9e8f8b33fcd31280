// Writes that must outlast a power cut once the phone has been told that its result is saved: a
// file's bytes, and a folder's entries (a file created in it, a folder renamed into it), are on the
// disk only once synced.
import fsp from 'node:fs/promises';

// Windows opens no folder as a file, and NTFS journals a folder's entries itself.
const FOLDERS_SYNC = process.platform !== 'win32';

/** Flushes a written file's bytes to the disk (any handle of the file flushes all of them). */
export async function syncFile(file: string): Promise<void> {
  const handle = await fsp.open(file, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Flushes a folder's entries to the disk. */
export async function syncFolder(dir: string): Promise<void> {
  if (!FOLDERS_SYNC) return;
  const handle = await fsp.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
