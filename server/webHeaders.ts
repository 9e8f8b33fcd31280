// What every answer says about itself to a browser, and the web export's files kept to their
// folder. The API's answers are data, never a page; the preview's pages load only their own files
// and are never framed by another site.
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

// Scripts, fonts and calls only from this server. Styles inline as well: the export's page holds
// react-native-web's reset, react-native-web writes every style into a <style> element it makes,
// and expo-font adds its @font-face rules as text (a style cannot run code). Pictures and the
// video also from blob: URLs, the files the visit's form picked.
export const WEB_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob:",
  "media-src 'self' blob:",
  "frame-ancestors 'none'",
].join('; ');

function isApiPath(url: string): boolean {
  const end = url.indexOf('?');
  const pathname = end === -1 ? url : url.slice(0, end);
  return pathname === '/api' || pathname.startsWith('/api/');
}

export function addSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    if (!isApiPath(request.url)) {
      reply.header('Content-Security-Policy', WEB_CONTENT_SECURITY_POLICY);
    }
    return payload;
  });
}

/**
 * The static plugin's onFile: a file whose real path (symbolic links followed) leaves `root` is
 * not served, as if it were not there.
 */
export function onlyInside(root: string): (file: string) => Promise<void> {
  return async (file) => {
    const [real, base] = await Promise.all([
      fs.promises.realpath(file),
      fs.promises.realpath(root),
    ]);
    if (real === base || real.startsWith(base + path.sep)) return;
    throw Object.assign(new Error('Not found.'), { statusCode: 404 });
  };
}
