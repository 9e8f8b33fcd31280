import type { FileSystem } from './types';
import type { FakeCallLog } from '../fake';

/**
 * The fake phone's files: their sizes in bytes, and the text of the few files the app reads as
 * text (the visit draft). The file system, the picker, the draft store, the compressor and the
 * upload all read and write these maps. Every change of them is counted (`changes`), so that a
 * test can end the app's process after any one of them.
 */
export interface FakeDisk {
  fileSizes: Map<string, number>;
  fileTexts: Map<string, string>;
  changes: DiskChanges;
  /** The text file last written (`writeText`): what a power cut would find empty. */
  lastTextWrite: string | null;
}

/**
 * A file written as the phone writes it: created (or cut to nothing) first, then filled; a
 * process ended in between leaves it empty.
 */
export function writeText(disk: FakeDisk, uri: string, text: string): void {
  disk.fileTexts.set(uri, '');
  disk.lastTextWrite = uri;
  disk.fileTexts.set(uri, text);
}

/**
 * A move as expo-file-system makes it (CopyMoveStrategy.kt): the target is deleted first, then the
 * file renamed; a source that is not there fails after that delete.
 */
export function moveFile<V>(disk: FakeDisk, files: Map<string, V>, from: string, to: string): void {
  files.delete(to);
  const value = files.get(from);
  if (value === undefined) throw new Error(`File not found: ${from}`);
  disk.changes.atomically(() => {
    files.delete(from);
    files.set(to, value);
  });
}

/** Thrown by a change of the disk once the app's process has ended; the change is not made. */
export class ProcessEnded extends Error {
  constructor() {
    super("The app's process has ended.");
  }
}

/**
 * The disk's changes: each write, move, copy or delete is one, however many entries of the maps it
 * edits (a move is a rename: the file is never in neither place).
 */
export interface DiskChanges {
  /** Changes made so far. */
  readonly count: number;
  /** Whether the process has ended (a change was refused): every change from then on throws. */
  readonly ended: boolean;
  /** Ends the process after `more` further changes: the one after them throws and is not made. */
  endAfter(more: number): void;
  /** The edits of `change` as one change of the disk. */
  atomically<T>(change: () => T): T;
}

class Changes implements DiskChanges {
  count = 0;
  ended = false;
  private limit = Infinity;
  private depth = 0;

  endAfter(more: number): void {
    this.limit = this.count + more;
  }

  atomically<T>(change: () => T): T {
    this.begin();
    this.depth += 1;
    try {
      return change();
    } finally {
      this.depth -= 1;
    }
  }

  /** Before an edit of the maps. */
  begin(): void {
    if (this.depth > 0) return;
    if (this.ended || this.count >= this.limit) {
      this.ended = true;
      throw new ProcessEnded();
    }
    this.count += 1;
  }
}

/** A map of the disk: its edits are changes of the disk. */
class DiskMap<V> extends Map<string, V> {
  // Set after `super()`, which edits nothing when given no entries.
  private changes: Changes | null = null;

  static over<V>(changes: Changes, entries: Iterable<[string, V]> = []): DiskMap<V> {
    const map = new DiskMap<V>();
    for (const [key, value] of entries) map.set(key, value);
    map.changes = changes;
    return map;
  }

  override set(key: string, value: V): this {
    this.changes?.begin();
    return super.set(key, value);
  }

  override delete(key: string): boolean {
    if (!this.has(key)) return false;
    this.changes?.begin();
    return super.delete(key);
  }

  override clear(): void {
    if (this.size === 0) return;
    this.changes?.begin();
    super.clear();
  }
}

function diskOf(
  sizes: Iterable<[string, number]> = [],
  texts: Iterable<[string, string]> = [],
): FakeDisk {
  const changes = new Changes();
  return {
    fileSizes: DiskMap.over(changes, sizes),
    fileTexts: DiskMap.over(changes, texts),
    changes,
    lastTextWrite: null,
  };
}

export function createFakeDisk(): FakeDisk {
  return diskOf();
}

/**
 * The phone's storage at the next start after the process ended: the same files, a new count.
 * The ended process keeps its own disk, frozen, so nothing it still runs reaches this one.
 */
export function survivingDisk(disk: FakeDisk): FakeDisk {
  return diskOf(disk.fileSizes, disk.fileTexts);
}

export interface FileSystemFake {
  files: FileSystem;
}

export function createFileSystemFake({ call }: FakeCallLog, disk: FakeDisk): FileSystemFake {
  function size(uri: string): number {
    const bytes = disk.fileSizes.get(uri);
    if (bytes === undefined) throw new Error(`File not found: ${uri}`);
    return bytes;
  }
  return {
    files: {
      exists: (uri) => call('files.exists', uri, () => disk.fileSizes.has(uri)),
      size: (uri) => call('files.size', uri, () => size(uri)),
      delete: (uri) => call('files.delete', uri, () => void disk.fileSizes.delete(uri)),
    },
  };
}
