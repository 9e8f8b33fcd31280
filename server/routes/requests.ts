// An employee's requests: the list, the start of a visit, and the visit's result, which arrives
// as multipart on the same path as the start.
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { FastifySchemaValidationError } from 'fastify/types/schema';

import type { BodyDrain } from '../bodyDrain';
import type { Store } from '../db/store';
import { MESSAGES } from '../messages';
import { schemaErrorFormatter, START_VISIT_BODY } from '../schemas';
import { slicedBody } from '../slicedBody';
import { submitVisitResult } from '../visitResults';
import { sessionOf } from './session';
import { MAX_FILES, MAX_UPLOAD_BYTES, PATHS } from '../../src/contract';

export interface RequestRouteOptions {
  store: Store;
  /** Where the results' files go: <data folder>/evidence. */
  evidenceDir: string;
  /** How long the whole upload may take to arrive. */
  requestMs: number;
  drain: BodyDrain;
  /** Ends the process when a completion may or may not have reached the disk. */
  stopProcess(reason: Error): void;
}

/** The validated id: a positive whole number, also when sent as decimal text. */
function requestId(body: Record<string, unknown>): number {
  const id = Number(body.id);
  if (!Number.isSafeInteger(id) || id < 1) {
    throw Object.assign(new Error('"id" must be a positive whole number.'), { statusCode: 400 });
  }
  return id;
}

function isMultipart(request: FastifyRequest): boolean {
  return /^multipart\/form-data\b/i.test(request.headers['content-type'] ?? '');
}

export function requestRoutes(scope: FastifyInstance, options: RequestRouteOptions): void {
  const { store } = options;

  // The same bytes as the list's objects through JSON.stringify, kept until they change.
  scope.get(PATHS.requests, async (request, reply) => {
    const body = await store.requests.listAnswer(sessionOf(request).employee.employeeId);
    return reply
      .type('application/json; charset=utf-8')
      .header('Content-Length', body.length)
      .send(slicedBody(body));
  });

  // The parser only marks a multipart request; the upload streams its parts.
  scope.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: MAX_FILES },
  });
  scope.post(PATHS.requests, async (request, reply) => {
    const employeeId = sessionOf(request).employee.employeeId;
    if (isMultipart(request)) {
      const { drain, stopProcess } = options;
      const { evidenceDir, requestMs } = options;
      const upload = { store, evidenceDir, employeeId, requestMs, drain, stopProcess };
      return submitVisitResult(request, reply, upload);
    }
    // Checked here rather than in the route's schema, which would refuse the multipart form.
    const validStartVisit = request.compileValidationSchema(START_VISIT_BODY);
    if (!validStartVisit(request.body)) {
      throw schemaErrorFormatter((validStartVisit.errors ?? []) as FastifySchemaValidationError[]);
    }
    const id = requestId(request.body as Record<string, unknown>);
    switch (await store.requests.startVisit(employeeId, id)) {
      case 'started':
        return reply.send({ message: 'Visit started.' });
      case 'not_found':
        return reply.code(404).send({ error: MESSAGES.requestNotFound });
      case 'already_started':
        return reply.code(409).send({ error: MESSAGES.alreadyStarted });
      case 'already_completed':
        return reply.code(409).send({ error: MESSAGES.alreadyCompleted });
    }
  });
}
