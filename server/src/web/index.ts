// Serving of the built app: its files compressed at build time (the .br and .gz copies beside
// them, sent as they are; nothing is compressed per request), hashed assets cached for good and everything
// else revalidated, the pages' security headers, and every other page path answered by the app.
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** The app's own scripts, styles, photos and live channel only; no framing. */
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "worker-src 'self'",
  // 'self' covers ws:// and wss:// to the page's own host and port.
  "connect-src 'self'",
  // The styling library writes its rules into style elements at run time.
  "style-src 'self' 'unsafe-inline'",
  // Photos come from the server itself; a picked photo is previewed from a blob.
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const SECURITY_HEADERS: Record<string, string> = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'Referrer-Policy': 'same-origin',
  'X-Content-Type-Options': 'nosniff',
};

/** Files under /assets/ carry a hash of their content in the name: a new build means a new name. */
const HASHED = /^\/assets\//;
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

function cacheControlFor(urlPath: string): string {
  return HASHED.test(urlPath) ? IMMUTABLE : REVALIDATE;
}

function notFound(reply: FastifyReply) {
  return reply.code(404).send({ error: { code: 'not-found', message: 'No such route.' } });
}

/**
 * Serves the built app in `appDir` at "/", if it has an index.html (the server runs API only
 * otherwise). Register after the API routes.
 */
export async function registerWebApp(app: FastifyInstance, appDir: string): Promise<void> {
  if (!existsSync(join(appDir, 'index.html'))) return;
  await app.register(async (web) => {
    await web.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      wildcard: false,
      index: ['index.html'],
      // x.br or x.gz beside x, by what the browser takes (brotli first); x itself otherwise.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply) => {
        reply.header('Cache-Control', cacheControlFor(reply.request.url.split('?')[0]));
      },
    });
    web.addHook('onSend', async (_req, reply, payload) => {
      reply.headers(SECURITY_HEADERS);
      return payload;
    });
    // Any other page path is the app itself (it has its own navigation).
    web.setNotFoundHandler((req, reply) => {
      if (req.method !== 'GET' || req.url.startsWith('/api/')) return notFound(reply);
      return reply.header('Cache-Control', REVALIDATE).type('text/html').sendFile('index.html');
    });
  });
}
