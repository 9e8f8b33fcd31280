// Large bodies written a few slices per turn of the event loop, all of them together. A socket
// that takes bytes as fast as they come (a client on the same machine, a fast network) takes a
// half-megabyte list in one write, and the lists of fifty clients in one turn hold up the reads of
// every other connection, an upload's included: an upload moves on a little each turn, so the
// length of a turn is what it waits.
import { Readable } from 'node:stream';

export const SLICE_BYTES = 64 * 1024;
/** The slices written in one turn, over all bodies, the oldest waiting first. */
export const SLICES_PER_TURN = 4;

const waiting: (() => void)[] = [];
let turnAhead = false;

function nextTurn(): void {
  turnAhead = false;
  for (const write of waiting.splice(0, SLICES_PER_TURN)) write();
  if (waiting.length > 0) scheduleTurn();
}

function scheduleTurn(): void {
  if (turnAhead) return;
  turnAhead = true;
  setImmediate(nextTurn);
}

/** The body itself when it fits in one slice, otherwise a stream of its slices. */
export function slicedBody(body: Buffer): Buffer | Readable {
  if (body.length <= SLICE_BYTES) return body;
  let at = 0;
  return new Readable({
    read() {
      if (at >= body.length) {
        this.push(null);
        return;
      }
      const slice = body.subarray(at, at + SLICE_BYTES);
      at += slice.length;
      waiting.push(() => this.destroyed || this.push(slice));
      scheduleTurn();
    },
  });
}
