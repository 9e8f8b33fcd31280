// Refusals of a request with a body are answered only once the rest of the body has been read
// and dropped. A phone's HTTP client (OkHttp) writes the whole body before it reads the answer;
// a server that answers early and closes makes it see a broken connection instead of the text.
// Reading stops at the upload's size limit: past it the answer is 413 and the connection closes.
// An upload refused for its size is read a little further (`DRAINED_BYTES`): what a proxy in
// front passes on (42 MiB in the README's examples) is read to its end, so that a proxy still
// writing the body it buffered hears the server's own 413 instead of a broken pipe.
// It also stops when the rest takes longer than the setting refusedBodyMs: a refused client gets
// a few seconds, not the whole time an upload may take, to hold its connection open.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';

import { UPLOAD_MESSAGES } from './upload/refusals';
import { MAX_UPLOAD_BYTES } from '../src/contract';

type Drained = 'read' | 'too_large' | 'too_slow' | 'gone';

/** The most of an upload refused for its size that is read into nothing: the limit and 4 MiB. */
export const DRAINED_BYTES = MAX_UPLOAD_BYTES + 4 * 1_048_576;

function declaredLength(request: FastifyRequest): number {
  const declared = Number(request.headers['content-length']);
  return Number.isFinite(declared) ? declared : 0;
}

/** Reads the rest of the body into nothing; `alreadyRead` bytes were taken by a parser before. */
function drainBody(
  request: FastifyRequest,
  alreadyRead: number,
  refusedBodyMs: number,
  limit = MAX_UPLOAD_BYTES,
): Promise<Drained> {
  const raw = request.raw;
  if (declaredLength(request) > limit) return Promise.resolve('too_large');
  if (raw.readableEnded || raw.complete) return Promise.resolve('read');
  // Once its answer has gone, a request is no longer ended with its connection: the connection's
  // own close tells that the client went away.
  const socket = raw.socket as Socket | null;
  if (raw.destroyed || !socket || socket.destroyed) return Promise.resolve('gone');
  raw.unpipe();
  return new Promise((resolve) => {
    let read = alreadyRead;
    const settle = (outcome: Drained) => {
      clearTimeout(timer);
      raw.off('data', onData);
      raw.off('end', onEnd);
      raw.off('close', onGone);
      raw.off('error', onGone);
      socket.off('close', onGone);
      if (outcome === 'too_large' || outcome === 'too_slow') raw.pause();
      resolve(outcome);
    };
    const timer = setTimeout(() => settle('too_slow'), refusedBodyMs);
    const onData = (chunk: Buffer) => {
      read += chunk.length;
      if (read > limit) settle('too_large');
    };
    const onEnd = () => settle('read');
    const onGone = () => settle(raw.complete ? 'read' : 'gone');
    raw.on('data', onData);
    raw.once('end', onEnd);
    raw.once('close', onGone);
    raw.once('error', onGone);
    socket.once('close', onGone);
    raw.resume();
  });
}

export interface BodyDrain {
  /** Answers once the rest of the body has been read into nothing. */
  refuseAfterBody(
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    message: string,
    alreadyRead?: number,
  ): Promise<FastifyReply>;
  /**
   * Answers at once, then reads the rest of the body into nothing, so that a client that writes
   * its whole body before reading still finds the answer; a body past the size limit, or slower
   * than the drain allows, closes the connection.
   */
  answerThenDrain(
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    message: string,
    alreadyRead?: number,
  ): FastifyReply;
  /**
   * An upload past the size limit: 413 once the rest of its body is read (up to `DRAINED_BYTES`),
   * or at once, the connection closing after the answer, when there is more, or it is too slow.
   */
  refuseTooLargeAfterBody(
    request: FastifyRequest,
    reply: FastifyReply,
    alreadyRead?: number,
  ): Promise<FastifyReply>;
}

/** The refusals of a server whose refused bodies get `refusedBodyMs` to arrive. */
export function bodyDrain(refusedBodyMs: number): BodyDrain {
  return {
    async refuseAfterBody(request, reply, status, message, alreadyRead = 0) {
      const drained = await drainBody(request, alreadyRead, refusedBodyMs);
      // Answered meanwhile: the request's time ran out while its body was read (requestTimes.ts).
      if (reply.sent) return reply;
      if (drained === 'gone') {
        request.log.info('the client closed the connection before its body ended');
        return reply.code(status).header('Connection', 'close').send({ error: message });
      }
      if (drained === 'too_large') return refuseTooLarge(reply);
      if (drained === 'too_slow') {
        request.log.info('the rest of a refused body came too slowly');
        return reply.code(status).header('Connection', 'close').send({ error: message });
      }
      return reply.code(status).send({ error: message });
    },

    answerThenDrain(request, reply, status, message, alreadyRead = 0) {
      void drainBody(request, alreadyRead, refusedBodyMs).then((drained) => {
        if (drained === 'too_large' || drained === 'too_slow') request.raw.socket?.destroy();
      });
      return reply.code(status).send({ error: message });
    },

    async refuseTooLargeAfterBody(request, reply, alreadyRead = 0) {
      const drained = await drainBody(request, alreadyRead, refusedBodyMs, DRAINED_BYTES);
      if (reply.sent) return reply;
      return drained === 'read'
        ? reply.code(413).send({ error: UPLOAD_MESSAGES.tooLarge })
        : refuseTooLarge(reply);
    },
  };
}

/** A body past the limit is not read to its end: the connection closes after the answer. */
export function refuseTooLarge(reply: FastifyReply): FastifyReply {
  return reply.code(413).header('Connection', 'close').send({ error: UPLOAD_MESSAGES.tooLarge });
}
