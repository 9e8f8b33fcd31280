// The commit of a received upload: its manifest beside its files, the folder moved into its
// request's folder, and the request completed naming that folder. Each step is on the disk before
// the next begins, so that "saved" is answered only once all of it is.
import type { FastifyRequest } from 'fastify';
import fs from 'node:fs/promises';
import path from 'node:path';

import type { Store } from '../db/store';
import { syncFolder } from '../durable';
import { type EvidenceCounts, storedCounts } from './evidenceFiles';
import { type IncomingFolder, makeFolderDurably } from './incoming';
import type { ReceivedForm } from './receive';
import type { CheckedResult } from './rules';
import { DataError } from '../db/validation';

// SQLite: a write it could not begin, or rolled back. PostgreSQL (SQLSTATE): a transaction it
// rolled back for a conflict with another (serialization failure, deadlock) or for a constraint.
const SQLITE_NOT_COMMITTED = /^(SQLITE_BUSY(_\w+)?|SQLITE_FULL)$/;
const POSTGRES_NOT_COMMITTED = /^(40001|40P01|23[0-9A-Z]{3})$/;

/**
 * Whether a failed completion certainly left the database as it was: refused before its write
 * (completed already, data it does not take), or a transaction the database rolled back. Any
 * other failure, an I/O error or a connection lost during the commit above all, may come after
 * the commit reached the disk.
 */
export function certainlyNotCommitted(error: unknown): boolean {
  if (error instanceof DataError) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return (
    typeof code === 'string' &&
    (SQLITE_NOT_COMMITTED.test(code) || POSTGRES_NOT_COMMITTED.test(code))
  );
}

export interface CommitOptions {
  store: Store;
  evidenceDir: string;
  employeeId: string;
  stopProcess(reason: Error): void;
}

function manifestOf(form: ReceivedForm, result: CheckedResult) {
  const { fields } = form;
  return {
    requestId: result.id,
    outcome: result.outcome,
    receivedAt: new Date().toISOString(),
    bodyBytes: form.bodyBytes,
    fields: fields.texts,
    references: fields.references,
    photoMetadata: fields.photoMetadata,
    videoMetadata: fields.videoMetadata,
    visitPosition:
      fields.latitude === undefined
        ? null
        : { latitude: fields.latitude, longitude: fields.longitude },
    files: form.files,
  };
}

export async function commitUpload(
  request: FastifyRequest,
  incoming: IncomingFolder,
  form: ReceivedForm,
  result: CheckedResult,
  counts: EvidenceCounts,
  options: CommitOptions,
): Promise<void> {
  const { store } = options;
  await incoming.writeManifest(manifestOf(form, result));
  const requestDir = path.join(options.evidenceDir, `request-${result.id}`);
  const stored = path.join(requestDir, path.basename(incoming.dir));
  // No start-up reconcile of any process runs meanwhile: it would take the folder for a leftover.
  await store.whileCommitting(async () => {
    await makeFolderDurably(requestDir);
    await fs.rename(incoming.dir, stored);
    try {
      await syncFolder(requestDir);
    } catch (error) {
      await fs.rm(stored, { recursive: true, force: true });
      throw error;
    }
    try {
      await store.requests.complete({
        requestId: result.id,
        outcome: result.outcome,
        verificationNotes: result.notes,
        failureReason: result.failureReason,
        ...storedCounts(counts),
        referenceCount: result.referenceCount,
        submittedBy: options.employeeId,
        resultFolder: path.basename(stored),
      });
    } catch (error) {
      if (!certainlyNotCommitted(error)) {
        // The completion naming these files may be on the disk: they stay, and the process stops
        // rather than go on from a database it cannot trust; the start's reconcile keeps them or
        // removes them as the database says.
        options.stopProcess(error as Error);
        throw error;
      }
      await fs.rm(stored, { recursive: true, force: true });
      throw error;
    }
  });
}
