// The web export (`npm run export:web`) served from its folder, with index.html as the fallback
// for client-side routes; before the first export, a page that says how to make it.
import type * as StaticModule from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import * as nodeModule from 'node:module';
import path from 'node:path';

import { onlyInside } from './webHeaders';

// @fastify/static depends on an ESM-only package (content-disposition). Node's own require loads
// it, Jest's module registry cannot (and it also replaces node:module), so the plugin is loaded
// through the real module loader.
const { createRequire } = process.getBuiltinModule?.('node:module') ?? nodeModule;
const { default: fastifyStatic } = createRequire(__filename)(
  '@fastify/static',
) as typeof StaticModule;

function placeholderPage(): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Quarn Verification</title></head>
<body>
<h1>Quarn Verification server is running</h1>
<p>The web app has not been built yet. Run <code>npm run export:web</code>, then reload this page.</p>
<p>The API is available under <code>/api</code>.</p>
</body></html>
`;
}

function withoutQuery(url: string): string {
  const end = url.indexOf('?');
  return end === -1 ? url : url.slice(0, end);
}

function isApiPath(url: string): boolean {
  const pathname = withoutQuery(url);
  return pathname === '/api' || pathname.startsWith('/api/');
}

// Missing assets (anything with a file extension) stay 404 instead of turning into HTML.
function looksLikeAsset(url: string): boolean {
  const last = withoutQuery(url).split('/').pop() ?? '';
  return /\.[a-z0-9]+$/i.test(last);
}

export async function serveWebExport(app: FastifyInstance, staticDir: string): Promise<void> {
  // A missing export is normal before the first `npm run export:web`; the not-found handler explains it.
  await app.register(fastifyStatic, {
    root: staticDir,
    prefix: '/',
    wildcard: true,
    suppressWarning: true,
    // Nothing outside the export is served, not even through a symbolic link in it.
    onFile: onlyInside(staticDir),
  });

  app.setNotFoundHandler((request, reply) => {
    const isRead = request.method === 'GET' || request.method === 'HEAD';
    if (isApiPath(request.url) || !isRead || looksLikeAsset(request.url)) {
      return reply.code(404).send({ error: 'Not found.' });
    }
    if (fs.existsSync(path.join(staticDir, 'index.html'))) {
      return reply
        .header('Cache-Control', 'no-cache')
        .sendFile('index.html', staticDir, { maxAge: 0 });
    }
    return reply.code(200).type('text/html; charset=utf-8').send(placeholderPage());
  });
}
