// Receiving the final result of a visit: one multipart POST with the text fields, then the photos
// and the video. Its phases, each in server/upload/: receive the parts (receive.ts), storing each
// file as it arrives (incoming.ts), check the whole (rules.ts), commit it (commit.ts), answer
// (answer.ts, which alone decides what each failure is answered). Nothing is kept of a refused
// upload: its files are removed and the request is left as it was. One upload per request is
// received at a time, across every server process of the database, and "saved" is answered only
// once the files and the completion are on the disk.
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { BodyDrain } from './bodyDrain';
import type { Store } from './db/store';
import { allowWholeRequestTime } from './requestTimes';
import { answerFailure } from './upload/answer';
import { commitUpload } from './upload/commit';
import { countsOf } from './upload/evidenceFiles';
import { checkRequest, completedRefusal } from './upload/ownRequest';
import { checkHeaders, Receiving } from './upload/receive';
import { UPLOAD_MESSAGES } from './upload/refusals';
import { checkResult } from './upload/rules';

export interface VisitResultOptions {
  store: Store;
  /** Evidence lives under <evidenceDir>/request-<id>/<upload>/. */
  evidenceDir: string;
  employeeId: string;
  /** How long the whole upload may take to arrive (the server's request time). */
  requestMs: number;
  /** How refusals are answered once the rest of the body has arrived. */
  drain: BodyDrain;
  /** Ends the process when the disk may no longer hold what the server believes. */
  stopProcess(reason: Error): void;
}

export async function submitVisitResult(
  request: FastifyRequest,
  reply: FastifyReply,
  options: VisitResultOptions,
): Promise<FastifyReply> {
  const { store, employeeId } = options;
  let receiving: Receiving | undefined;
  try {
    checkHeaders(request);
    // A slow phone's 40 MiB: the whole request time, which only an upload with a session has.
    allowWholeRequestTime(request);
    receiving = new Receiving(request, options);
    const form = await receiving.receive();
    const counts = countsOf(form.files);
    const result = checkResult(form.fields, counts);
    await checkRequest(store, employeeId, result.id);
    await commitUpload(request, receiving.incoming, form, result, counts, options);
    await receiving.letGo();
    return reply.send({ message: UPLOAD_MESSAGES.saved });
  } catch (error) {
    await receiving?.abandon();
    const id = receiving?.fields.id ?? 0;
    return answerFailure(error, {
      drain: options.drain,
      request,
      reply,
      received: receiving?.received ?? 0,
      reading: receiving !== undefined,
      completed: () => completedRefusal(store, employeeId, id),
    });
  } finally {
    receiving?.end();
  }
}
