// Every way an upload can fail, and the answer each gets: the one place that decides. Refusals
// are answered once the rest of the body has been read (bodyDrain.ts), except a body that was
// lost, and an upload refused because another of the same request is being received.
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { BodyDrain } from '../bodyDrain';
import { refuse, UPLOAD_MESSAGES, UploadInProgress, UploadRefused } from './refusals';
import { AlreadyCompleted, DataError } from '../db/validation';

export interface FailedUpload {
  drain: BodyDrain;
  request: FastifyRequest;
  reply: FastifyReply;
  /** The bytes of the body read before the failure. */
  received: number;
  /** Whether its body was being read: a refusal of the headers alone comes before. */
  reading: boolean;
  /** The refusal of a request completed by another upload while this one was being stored. */
  completed(): Promise<UploadRefused>;
}

/** The body stopped short: the client went away, or its connection was dropped. */
function bodyLost(request: FastifyRequest): boolean {
  return request.raw.destroyed && !request.raw.readableEnded;
}

/** What a failure tells the sender; undefined for a failure of the server's own (a 500). */
async function refusalOf(error: unknown, failed: FailedUpload): Promise<UploadRefused | undefined> {
  if (error instanceof UploadRefused) return error;
  if (error instanceof AlreadyCompleted) return failed.completed();
  // Any other refusal of the save is the sender's to mend; its text says what.
  if (error instanceof DataError) return refuse(error.message);
  const { code, statusCode } = (error ?? {}) as { code?: unknown; statusCode?: unknown };
  // More files than a result can hold (every kind full). The parser's own count and the check of
  // each photo race for the same file, so both answer alike.
  if (code === 'FST_FILES_LIMIT') return refuse(UPLOAD_MESSAGES.tooManyPhotos);
  if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) {
    return refuse(UPLOAD_MESSAGES.notMultipart, statusCode);
  }
  return undefined;
}

export async function answerFailure(error: unknown, failed: FailedUpload): Promise<FastifyReply> {
  const { drain, request, reply, received } = failed;
  if (error instanceof UploadInProgress) {
    return drain.answerThenDrain(request, reply, error.statusCode, error.message, received);
  }
  if (failed.reading && bodyLost(request)) {
    request.log.info({ reason: (error as Error).message }, 'upload ended by the client');
    return reply.code(400).header('Connection', 'close').send({ error: UPLOAD_MESSAGES.cutOff });
  }
  const refusal = await refusalOf(error, failed);
  if (refusal === undefined) throw error;
  return refusal.statusCode === 413 && refusal.message === UPLOAD_MESSAGES.tooLarge
    ? drain.refuseTooLargeAfterBody(request, reply, received)
    : drain.refuseAfterBody(request, reply, refusal.statusCode, refusal.message, received);
}
