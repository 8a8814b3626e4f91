import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { pathOf, sendNoRoute, sendText } from './errors.ts';

// The built app at "/". Hashed files under assets/ never change, so browsers keep them for a year;
// index.html, the service worker and the manifest must be fetched again so that a new release is seen.

const NO_CACHE =
  /(^|\/)(index\.html|sw\.js|service-worker\.js|registerSW\.js|workbox-[^/]*\.js|manifest\.webmanifest)$/;

const PLACEHOLDER = `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Kelvara</title></head>
<body><h1>Kelvara</h1><p>Le serveur tourne, mais l'application n'est pas construite : lancez <code>npm run build</code>.</p></body></html>`;

export default async function staticRoutes(app: FastifyInstance, opts: { root: string }) {
  const root = opts.root;
  const built = existsSync(join(root, 'index.html'));

  const sendIndex = (reply: FastifyReply) => {
    reply.header('cache-control', 'no-cache');
    if (!built) return reply.type('text/html; charset=utf-8').send(PLACEHOLDER);
    return reply.sendFile('index.html', root);
  };

  if (built) {
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      index: false,
      wildcard: true,
      cacheControl: false,
      setHeaders(res, path) {
        if (path.endsWith('.jfif')) res.header('content-type', 'image/jpeg');
        else if (path.endsWith('.webmanifest')) res.header('content-type', 'application/manifest+json');
        if (/[/\\]assets[/\\]/.test(path)) res.header('cache-control', 'public, max-age=31536000, immutable');
        else if (NO_CACHE.test(path.replace(/\\/g, '/'))) res.header('cache-control', 'no-cache');
        else res.header('cache-control', 'public, max-age=3600');
      },
    });
  } else {
    app.log.warn({ root }, 'the app is not built: serving a placeholder page at /');
  }

  app.get('/', (_req, reply) => sendIndex(reply));

  // A path the app owns (a deep link, a reload on a route) gets the app; a missing hashed file stays a 404.
  app.setNotFoundHandler((request, reply) => {
    const path = pathOf(request.url);
    if (path === '/Kelvara' || path.startsWith('/Kelvara/')) return sendNoRoute(request, reply);
    if ((request.method === 'GET' || request.method === 'HEAD') && !path.startsWith('/assets/')) {
      return sendIndex(reply);
    }
    return sendText(reply, 404, 'Introuvable');
  });
}
