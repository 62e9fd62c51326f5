import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { rateLimitStore, type RateLimitCounter } from '../rateLimits';
import type { ErrorCode } from '../../../common/src';
import { apiErrorHandler, authErrors, sendApiError } from './errors';
import { bearerToken } from './bearer';
import type { AccountService } from './service';
import type { SignUpGate } from './signUpLimits';
import { resetDonePage, resetForeignPage, resetFormPage, resetInvalidPage } from './reset-page';

const perMinute = (max: number) => ({ rateLimit: { max, timeWindow: '1 minute' } });
const SMALL_BODY = 64 * 1024;

/**
 * Headers of the reset pages: nothing framed, nothing loaded, the token never sent on as a
 * referrer to another site. (With no referrer at all the browser names the form's origin as
 * "null", and the reset form could no longer show that it comes from this page.)
 */
function htmlPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'same-origin')
    .header('X-Frame-Options', 'DENY')
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'")
    .send(html);
}

function field(body: unknown, name: string): unknown {
  return body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
}

/**
 * Whether a form post came from a page of this server: a browser names the page's origin (or at
 * least whether it was another site) on every form it sends. A post without either came from
 * no browser page at all, which cannot be a forged form in someone's browser.
 */
function fromOwnPage(request: FastifyRequest, publicUrl: string): boolean {
  const origin = request.headers.origin;
  if (typeof origin === 'string' && origin !== 'null') return origin === new URL(publicUrl).origin || origin === `${request.protocol}://${request.headers.host}`;
  // The reset page sends no referrer, so its own form comes with the origin "null"; the
  // browser still tells whether the form was on this site.
  const site = request.headers['sec-fetch-site'];
  if (typeof site === 'string') return site === 'same-origin' || site === 'none';
  return origin === undefined;
}

export async function registerAccountRoutes(
  app: FastifyInstance,
  service: AccountService,
  log: (line: string) => void,
  publicUrl: string,
  rateLimits: RateLimitCounter | undefined,
  signUps: SignUpGate,
): Promise<void> {
  await app.register(rateLimit, { global: false, ...rateLimitStore(rateLimits) });
  app.setErrorHandler(apiErrorHandler('auth', log));
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: SMALL_BODY }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  app.post('/api/auth/sign-up', { bodyLimit: SMALL_BODY, config: perMinute(300) }, async (request) => {
    // Counted before the work of an account (its password hash) is done.
    await signUps(request.ip);
    return service.signUp(field(request.body, 'email'), field(request.body, 'password'));
  });

  app.post('/api/auth/sign-in', { bodyLimit: SMALL_BODY, config: perMinute(300) }, async (request) => {
    return service.signIn(field(request.body, 'email'), field(request.body, 'password'), request.ip);
  });

  app.post('/api/auth/sign-out', { config: perMinute(300) }, async (request) => {
    const token = bearerToken(request);
    if (token) await service.signOut(token);
    return {};
  });

  app.get('/api/auth/session', { config: perMinute(300) }, async (request, reply) => {
    const token = bearerToken(request);
    const user = token ? await service.verifySession(token) : null;
    if (!user) return sendApiError(reply, authErrors.sessionExpired());
    return { user };
  });

  app.post('/api/auth/send-password-reset', { bodyLimit: SMALL_BODY, config: perMinute(20) }, async (request) => {
    await service.requestReset(field(request.body, 'email'));
    return {};
  });

  app.get('/reset-password', { config: perMinute(60) }, async (request, reply) => {
    const token = String(field(request.query, 'token') ?? '');
    const target = await service.resetTarget(token);
    if (!target) return htmlPage(reply, 400, resetInvalidPage());
    return htmlPage(reply, 200, resetFormPage(token, target.email));
  });

  app.post('/reset-password', { config: perMinute(20) }, async (request, reply) => {
    if (!fromOwnPage(request, publicUrl)) return htmlPage(reply, 403, resetForeignPage());
    const token = String(field(request.body, 'token') ?? '');
    const password = String(field(request.body, 'password') ?? '');
    const target = await service.resetTarget(token);
    if (!target) return htmlPage(reply, 400, resetInvalidPage());
    try {
      await service.completeReset(token, password);
    } catch (err) {
      const code: ErrorCode | undefined = (err as { code?: ErrorCode }).code;
      if (code === 'auth/weak-password' || code === 'auth/password-does-not-meet-requirements') return htmlPage(reply, 400, resetFormPage(token, target.email, (err as Error).message));
      if (code === 'auth/expired-action-code') return htmlPage(reply, 400, resetInvalidPage());
      throw err;
    }
    return htmlPage(reply, 200, resetDonePage());
  });
}
