// JSON bodies and errors in the API's own words: an empty body (the app's DELETE requests) means
// "no body", a malformed one is a 400 that says so, and a failure of the server is logged and
// answered without its details.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { parseJsonRefusingProto } from './schemas';

export const JSON_BODY_LIMIT = 64 * 1024;

const MALFORMED_JSON = 'Malformed JSON body.';

const CLIENT_ERRORS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: `The request body is too large (at most ${JSON_BODY_LIMIT / 1024} KiB).`,
  FST_ERR_CTP_INVALID_MEDIA_TYPE:
    'Unsupported content type. Send JSON with "Content-Type: application/json".',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its Content-Length.',
};

export function parseJsonBodies(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: JSON_BODY_LIMIT },
    (_request, body, done) => {
      const text = body as string;
      if (text.trim() === '') return done(null, undefined);
      const parsed = parseJsonRefusingProto(text);
      if (parsed.ok) return done(null, parsed.value);
      done(
        Object.assign(new Error(parsed.problem ?? MALFORMED_JSON), { statusCode: 400 }),
        undefined,
      );
    },
  );
}

export function answerErrors(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply
        .code(500)
        .send({ error: 'Something went wrong on the server. Please try again.' });
    }
    return reply.code(status).send({ error: CLIENT_ERRORS[error.code] ?? error.message });
  });
}
