// All connections together are capped below the number of files the process may open, so that
// held connections (a thousand addresses' worth) never take the files the database and the
// uploads need: past the cap a new connection is closed as it comes, before a byte is read. The
// connections of one address are capped too, so that one host cannot hold them all.
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import type { Socket } from 'node:net';

import { clientKey } from './clientAddress';

/** Files kept for the process itself: the database, its log and shared memory, the password
 * worker, the standard streams, folders opened to be synced. */
export const FILES_RESERVED = 64;

/** Where the system does not say (no /proc): the usual soft limit. */
const USUAL_FILE_LIMIT = 1024;

/** The files this process may open (Node raises its soft limit to the hard one at start). */
export function openFileLimit(limits = '/proc/self/limits'): number {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(fs.readFileSync(limits, 'utf8'));
    if (line?.[1] === 'unlimited') return Number.MAX_SAFE_INTEGER;
    if (line?.[1] !== undefined) return Number(line[1]);
  } catch {
    // Not Linux.
  }
  return USUAL_FILE_LIMIT;
}

/**
 * The most connections a process with `fileLimit` files can hold: each may hold one file besides
 * its socket (an upload's file being written or synced, a web file being sent).
 */
export function connectionBound(fileLimit: number): number {
  return Math.max(1, Math.floor((fileLimit - FILES_RESERVED) / 2));
}

/** Caps the server's connections; the cap reached is logged once, until it is left again. */
export function capConnections(app: FastifyInstance, cap: number): void {
  app.server.maxConnections = cap;
  // Left again at 90 % of the cap, so that a flood held at the cap logs one line, not one a close.
  const below = cap - Math.max(1, Math.floor(cap / 10));
  let open = 0;
  let refused = 0;
  let atCap = false;
  app.server.on('drop', () => {
    refused += 1;
    if (atCap) return;
    atCap = true;
    app.log.warn(
      { cap },
      `connection cap reached: ${cap} connections are open, new ones are closed at once`,
    );
  });
  app.server.on('connection', (socket: Socket) => {
    open += 1;
    socket.once('close', () => {
      open -= 1;
      if (!atCap || open > below) return;
      atCap = false;
      app.log.info({ refused }, `below the connection cap again; ${refused} were closed at once`);
      refused = 0;
    });
  });
}

// A connection past the cap of its address is closed at once, before a byte of it is read. A
// trusted proxy carries everyone's requests and is not capped: it caps its own clients.
export function limitConnectionsPerAddress(
  app: FastifyInstance,
  cap: number,
  exempt: (address: string) => boolean,
): void {
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || exempt(address)) return;
    const key = clientKey(address);
    const count = open.get(key) ?? 0;
    if (count >= cap) {
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}
