// Where an upload is written while it is received: <evidence>/.incoming/<process>/<upload>/, made
// when its first file arrives (an upload refused on its fields never touches the disk) and
// removed whatever ends the upload before its commit moves it into its request's folder. Each
// server process writes in a folder of its own name, so that the start of another one (which
// removes the folders of processes that are gone) leaves it alone.
import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { HEAD_BYTES } from './formats';
import { refuse, UPLOAD_MESSAGES } from './refusals';
import { syncFile, syncFolder } from '../durable';
import { INCOMING } from '../evidence';

/** Creates `dir` and its missing parents, each new folder synced into the one that holds it. */
export async function makeFolderDurably(dir: string): Promise<void> {
  const first = await fs.mkdir(dir, { recursive: true });
  if (first === undefined) return;
  for (let made = path.resolve(dir); ; made = path.dirname(made)) {
    await syncFolder(path.dirname(made));
    if (made === path.resolve(first) || made === path.dirname(made)) return;
  }
}

/**
 * Passes a file through while keeping its first `HEAD_BYTES` bytes, and fails the stream as soon
 * as they (or the whole of a shorter file) show that it is not what its part must hold.
 */
function formatCheck<F>(judge: (head: Buffer) => F): {
  stream: Transform;
  format: () => F | undefined;
} {
  const head: Buffer[] = [];
  let held = 0;
  let format: F | undefined;
  const decide = () => {
    format = judge(Buffer.concat(head, held));
    head.length = 0;
  };
  const stream = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (format === undefined && held < HEAD_BYTES) {
        head.push(chunk.subarray(0, HEAD_BYTES - held));
        held += Math.min(chunk.length, HEAD_BYTES - held);
        if (held === HEAD_BYTES) {
          try {
            decide();
          } catch (error) {
            return done(error as Error);
          }
        }
      }
      done(null, chunk);
    },
    flush(done) {
      try {
        if (format === undefined) decide();
        done();
      } catch (error) {
        done(error as Error);
      }
    },
  });
  return { stream, format: () => format };
}

/** A file part as the multipart parser hands it over. */
export type PartStream = NodeJS.ReadableStream & {
  truncated: boolean;
  destroy(error?: Error): void;
};

export class IncomingFolder {
  /** This upload's folder. */
  readonly dir: string;
  private readonly root: string;
  private made = false;
  // Set once the upload has ended one way or the other: parts still arriving are not stored.
  private over = false;
  // The file being written, so that an overflow or a lost body can stop it at once.
  private writing: PartStream | null = null;

  constructor(evidenceDir: string, instanceId: string) {
    this.root = path.join(evidenceDir, INCOMING, instanceId);
    this.dir = path.join(this.root, randomUUID());
  }

  get ended(): boolean {
    return this.over;
  }

  /** Writes a file part under `storedAs`; `judge` tells its format from its first bytes. */
  async write<F>(
    file: PartStream,
    storedAs: string,
    judge: (head: Buffer) => F,
  ): Promise<{ format: F; bytes: number }> {
    await this.make();
    let bytes = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        bytes += chunk.length;
        done(null, chunk);
      },
    });
    const check = formatCheck(judge);
    const target = path.join(this.dir, storedAs);
    this.writing = file;
    try {
      await pipeline(file, check.stream, counter, createWriteStream(target));
      if (file.truncated) throw refuse(UPLOAD_MESSAGES.tooLarge, 413);
      await syncFile(target);
    } finally {
      this.writing = null;
      // The upload ended while this file was being written: its clean-up may have run while the
      // file was still being created, so the last one out removes the folder.
      if (this.over) await this.remove().catch(() => {});
    }
    return { format: check.format()!, bytes };
  }

  /** Writes the manifest beside the files, and syncs the folder that lists them all. */
  async writeManifest(manifest: unknown): Promise<void> {
    await this.make();
    const file = path.join(this.dir, 'manifest.json');
    await fs.writeFile(file, JSON.stringify(manifest, null, 2));
    await syncFile(file);
    await syncFolder(this.dir);
  }

  /** Stops the file being written at once (the body passed the limit, or was lost). */
  stopWriting(error?: Error): void {
    this.writing?.destroy(error);
  }

  /** The upload failed before its commit: nothing of it stays. */
  async abandon(): Promise<void> {
    this.over = true;
    this.stopWriting();
    // A file still being written removes the folder again when it ends (see write).
    await this.remove().catch(() => {});
  }

  end(): void {
    this.over = true;
  }

  private async make(): Promise<void> {
    if (this.made) return;
    await makeFolderDurably(this.root);
    await fs.mkdir(this.dir);
    this.made = true;
    // Ended meanwhile: its clean-up may have run before the folder was there.
    if (this.over) {
      await this.remove();
      throw refuse(UPLOAD_MESSAGES.cutOff);
    }
  }

  private remove(): Promise<void> {
    return fs.rm(this.dir, { recursive: true, force: true });
  }
}
