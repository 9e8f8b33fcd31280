// How long a request may take to arrive. Its headers, and the whole of any request but an upload
// with a session (a sign-in, a JSON body, anything without a session), have a few seconds: a JSON
// body is at most 64 KiB, a request without a session is read only to be refused, and each
// connection held open by a trickle of them is one a phone cannot have. An upload with a session
// has the whole request time (QUARN_REQUEST_SECONDS), which Node's own request timeout keeps.
import type { FastifyInstance, FastifyRequest } from 'fastify';

export const TOO_SLOW = 'The request took too long to arrive. Please try again.';

const deadlines = new WeakMap<FastifyRequest, NodeJS.Timeout>();

function clearDeadline(request: FastifyRequest): void {
  clearTimeout(deadlines.get(request));
  deadlines.delete(request);
}

/** Gives `request` the whole request time: an upload, once its session is known. */
export function allowWholeRequestTime(request: FastifyRequest): void {
  clearDeadline(request);
}

export function limitRequestTimes(
  app: FastifyInstance,
  times: { headersMs: number; shortRequestMs: number; requestMs: number },
): void {
  // Node takes the smaller of the two times as the limit for the headers.
  app.server.headersTimeout = Math.min(times.headersMs, times.requestMs);
  const shortMs = Math.min(times.shortRequestMs, times.requestMs);
  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw;
    if (raw.complete) return done();
    const timer = setTimeout(() => {
      deadlines.delete(request);
      if (raw.complete || raw.destroyed) return;
      // Answered already (a refusal while its body is read): the connection goes.
      if (reply.sent) {
        raw.socket?.destroy();
        return;
      }
      void reply.code(408).header('Connection', 'close').send({ error: TOO_SLOW });
    }, shortMs);
    deadlines.set(request, timer);
    reply.raw.once('close', () => clearDeadline(request));
    done();
  });
}
