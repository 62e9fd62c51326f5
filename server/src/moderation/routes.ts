/*
 * Serves the moderation page and the JSON endpoints it calls. The page's files are read once at
 * registration and sent to anyone who asks, while the endpoints under /api/admin identify the
 * moderator first, then check the input, then hand over to the moderation service. Refusals are
 * thrown as API errors and turned into answers by the error handler set at registration. Actions
 * answer with { action }, the history entry that was written, or null when a suspension or its
 * lifting changed nothing.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bearerToken } from '../accounts/bearer';
import { apiError, apiErrorHandler } from '../accounts/errors';
import type { AuthUser } from '../context';
import { rateLimitStore, type RateLimitCounter } from '../rateLimits';
import { REPORT_COLLECTIONS, type ModerationService, type PostCollection } from './service';

/**
 * Maps each URL to its file and content type. The list is fixed, so no part of a request's path is
 * used to find a file.
 */
const PAGE_FILES = {
  '/admin': { file: 'admin.html', type: 'text/html; charset=utf-8' },
  '/admin/admin.js': { file: 'admin.js', type: 'text/javascript; charset=utf-8' },
  '/admin/admin.css': { file: 'admin.css', type: 'text/css; charset=utf-8' },
} as const;

/** The page runs only its own script and style from this origin: nothing inline, nothing framed. */
const PAGE_POLICY = "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; form-action 'none'; frame-ancestors 'none'; base-uri 'none'";

const errors = {
  unauthenticated: () => apiError('admin/unauthenticated'),
  refused: (why: 'not-listed' | 'unconfirmed') => apiError('admin/permission-denied', why),
  badTarget: () => apiError('admin/invalid-argument', 'Name a post by its collection ("posts" or "issues posts") and its id.'),
  badAccount: () => apiError('admin/invalid-argument', 'Name the account by its uid.'),
  badPage: () => apiError('admin/invalid-argument', 'The page to read after is not one this list gave.'),
};

// eslint-disable-next-line no-control-regex -- control characters are what it refuses
const ID = /^[^/\u0000-\u001f]{1,200}$/;
const UID = /^[A-Za-z0-9]{1,128}$/;

/**
 * Checks the post named in a body. Object.hasOwn keeps inherited names such as "constructor" from
 * passing as a collection. An id with a slash is refused because the service builds the path
 * collection/postId/comments from it, and "a/b" would point elsewhere. A missing body counts as {}
 * and gets the same error.
 */
function target(body: unknown): { collection: PostCollection; postId: string } {
  const { collection, postId } = (body ?? {}) as { collection?: unknown; postId?: unknown };
  if (typeof collection !== 'string' || !Object.hasOwn(REPORT_COLLECTIONS, collection) || typeof postId !== 'string' || !ID.test(postId)) throw errors.badTarget();
  return { collection: collection as PostCollection, postId };
}

export async function registerModerationRoutes(
  app: FastifyInstance,
  service: ModerationService,
  deps: { verifySession: (token: string) => Promise<AuthUser | null>; moderatorStatus: (uid: string) => Promise<'moderator' | 'not-listed' | 'unconfirmed'>; log: (line: string) => void; rateLimits?: RateLimitCounter },
): Promise<void> {
  // With global off, only routes that carry a rateLimit config are limited. The plugin is awaited
  // before the routes below are added, since it attaches to routes as they are defined.
  await app.register(rateLimit, { global: false, ...rateLimitStore(deps.rateLimits) });
  app.setErrorHandler(apiErrorHandler('admin', deps.log));

  // Resolved from this module's own location, so the directory the server was started in does not
  // matter.
  const pageDir = join(dirname(fileURLToPath(import.meta.url)), 'page');
  for (const [path, { file, type }] of Object.entries(PAGE_FILES)) {
    // Read synchronously while registering: a missing file stops the registration, and an edited
    // one is served only after a restart.
    const bytes = readFileSync(join(pageDir, file));
    app.get(path, async (_request, reply: FastifyReply) =>
      reply
        .header('Content-Type', type)
        .header('Content-Security-Policy', PAGE_POLICY)
        .header('Cache-Control', 'no-store')
        .header('Referrer-Policy', 'no-referrer')
        .header('X-Frame-Options', 'DENY')
        .header('X-Content-Type-Options', 'nosniff')
        .send(bytes),
    );
  }

  // Runs at the start of each API handler. The status is asked for on every request, so an account
  // that stops being a moderator is refused at its next call even though its session is still
  // valid.
  async function moderator(request: FastifyRequest): Promise<AuthUser> {
    const token = bearerToken(request);
    const user = token ? await deps.verifySession(token) : null;
    if (!user) throw errors.unauthenticated();
    const status = await deps.moderatorStatus(user.uid);
    if (status !== 'moderator') throw errors.refused(status);
    return user;
  }

  // The page's timer reads every 3 seconds, 20 times a minute, with one request for each page of
  // reports shown: three pages use 60 of the 120.
  const limited = { bodyLimit: 16 * 1024, config: { rateLimit: { max: 120, timeWindow: '1 minute' } } };

  app.get('/api/admin/reports', limited, async (request, reply) => {
    await moderator(request);
    const after = (request.query as { after?: unknown } | null)?.after;
    // Undefined means the first page. A repeated parameter, as in ?after=a&after=b, arrives as an
    // array and is refused here.
    if (after !== undefined && (typeof after !== 'string' || after.length > 400)) throw errors.badPage();
    const [page, history] = await Promise.all([service.reportedPosts(after), service.history()]);
    return reply.header('Cache-Control', 'no-store').send({ ...page, history });
  });

  app.post('/api/admin/dismiss', limited, async (request) => {
    const user = await moderator(request);
    const { collection, postId } = target(request.body);
    return { action: await service.dismiss(user, collection, postId) };
  });

  app.post('/api/admin/remove-post', limited, async (request) => {
    const user = await moderator(request);
    const { collection, postId } = target(request.body);
    return { action: await service.removePost(user, collection, postId) };
  });

  app.post('/api/admin/suspend', limited, async (request) => {
    const user = await moderator(request);
    const body = (request.body ?? {}) as { uid?: unknown; postId?: unknown };
    if (typeof body.uid !== 'string' || !UID.test(body.uid)) throw errors.badAccount();
    // The post is optional, but once a postId is given the collection must be valid too. It only
    // gives the history entry its context; the uid decides who is suspended.
    const about = body.postId === undefined ? undefined : target(request.body);
    return { action: await service.suspend(user, body.uid, about) };
  });

  app.post('/api/admin/lift-suspension', limited, async (request) => {
    const user = await moderator(request);
    const uid = (request.body as { uid?: unknown } | null)?.uid;
    // The uid is the whole input here, so the history entry of a lifted suspension names no post.
    if (typeof uid !== 'string' || !UID.test(uid)) throw errors.badAccount();
    return { action: await service.liftSuspension(user, uid) };
  });
}
