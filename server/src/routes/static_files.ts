import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { sendText } from './reply';

/** Files whose name carries a hash of their content: they never change under that name. */
function isHashedFile(rel: string): boolean {
  return rel.startsWith('_expo/static/') || (rel.startsWith('assets/') && /\.[0-9a-f]{20,}\.[A-Za-z0-9]+$/.test(rel));
}

/** The web build at "/", its page for the app's own paths, and a plain 404 for everything else. */
export const staticRoutes: FastifyPluginAsync<{ staticDir: string | null }> = async (app, options) => {
  const staticDir = options.staticDir ? path.resolve(options.staticDir) : null;
  const hasIndex = staticDir !== null && fs.existsSync(path.join(staticDir, 'index.html'));
  if (staticDir && fs.existsSync(staticDir)) {
    await app.register(fastifyStatic, {
      root: staticDir,
      cacheControl: false,
      // Hashed names change with their content, so they are kept for good; every other file
      // (index.html, the manifest, the icons) is checked with the server on each use.
      setHeaders(res, file) {
        const rel = path.relative(staticDir, file).split(path.sep).join('/');
        res.setHeader('cache-control', isHashedFile(rel) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  app.setNotFoundHandler((req, reply) => {
    const urlPath = req.url.split('?')[0];
    const last = urlPath.slice(urlPath.lastIndexOf('/') + 1);
    // Client-side paths of the web app get its page; missing files and API paths a plain 404.
    if ((req.method === 'GET' || req.method === 'HEAD') && hasIndex && !urlPath.startsWith('/zelmapi/') && !last.includes('.')) {
      return reply.sendFile('index.html');
    }
    return sendText(reply, 404, 'No encontrado');
  });
};
// The not-found handler and reply.sendFile serve the whole server, not a context of their own.
(staticRoutes as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;
