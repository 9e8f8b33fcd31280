// What the HTTP parser refuses (bytes that are not HTTP, headers past their size, a request not
// whole in time) is answered in the server's own shape, {"error": text}, then the connection
// closes. Bytes refused after a request that arrived whole do not take its answer away: that
// request is still answered (an upload saved is told so), nothing more is read, and the
// connection closes after the answer.
import type { FastifyInstance } from 'fastify';
import { type IncomingMessage, type Server, type ServerResponse, STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

import { TOO_SLOW } from './requestTimes';

const REFUSALS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, TOO_SLOW],
  HPE_HEADER_OVERFLOW: [431, 'The request headers are too large.'],
  HPE_CHUNK_EXTENSIONS_OVERFLOW: [413, 'The request body is too large.'],
};
const NOT_HTTP: [number, string] = [400, 'The request could not be read.'];

type ClientErrorHandler = (this: FastifyInstance, error: Error, socket: Socket) => void;

/** The handler for fastify's clientErrorHandler, and where it learns of each request's answer. */
export function clientErrors(): { handler: ClientErrorHandler; watch(server: Server): void } {
  // The request on each connection whose answer has not gone yet.
  const answering = new WeakMap<Socket, { req: IncomingMessage; res: ServerResponse }>();
  const watch = (server: Server) => {
    server.on('request', (req, res) => {
      const socket = req.socket;
      answering.set(socket, { req, res });
      res.once('close', () => {
        if (answering.get(socket)?.res === res) answering.delete(socket);
      });
    });
  };
  const handler: ClientErrorHandler = function (error, socket) {
    const code = (error as { code?: string }).code ?? '';
    if (code === 'ECONNRESET' || socket.destroyed) return;
    const current = answering.get(socket);
    // After a request that arrived whole: it keeps its answer, and the connection closes after it.
    if (current?.req.complete) {
      socket.pause();
      if (!current.res.headersSent) current.res.setHeader('Connection', 'close');
      else current.res.once('finish', () => socket.end());
      return;
    }
    // An answer already under way cannot be followed by another.
    if (current?.res.headersSent) {
      socket.destroy();
      return;
    }
    const [status, message] = REFUSALS[code] ?? NOT_HTTP;
    const body = JSON.stringify({ error: message });
    this.log.debug({ reason: code }, 'refused by the HTTP parser');
    if (socket.writable) {
      socket.write(
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
          'Content-Type: application/json; charset=utf-8\r\n' +
          `Content-Length: ${Buffer.byteLength(body)}\r\n` +
          'Cache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n' +
          body,
      );
    }
    socket.destroy();
  };
  return { handler, watch };
}
