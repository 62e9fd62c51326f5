import { timingSafeEqual, createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Stores } from '../stores';
import type { ServerMetrics } from './metrics';
import { errorText } from '../../../common/src';

/** How long /readyz waits for the store before it says the store does not answer. */
const READY_TIMEOUT_MS = 2000;

export interface HealthOptions {
  stores: Stores;
  metrics: ServerMetrics;
  /** True once the server began to stop: a load balancer should send new requests elsewhere. */
  draining: () => boolean;
  /** Bearer token /metrics asks for; unset: only clients on this machine, not through a proxy. */
  metricsToken?: string;
}

/** Null when the store says it serves and answers within `ms`; otherwise why not. */
async function storeProblem(stores: Stores, ms = READY_TIMEOUT_MS): Promise<string | null> {
  // What the store knows of itself (a lost link, a failed sync) needs no query.
  const health = stores.health();
  if (!health.ok) return health.reason;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve(`the store did not answer within ${ms} ms`), ms);
  });
  try {
    return await Promise.race([stores.ping().then(() => null, (err: unknown) => `the store failed: ${errorText(err)}`), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** /healthz, /readyz and /metrics: for probes and scrapers, never the app's pages. */
export function registerHealth(app: FastifyInstance, options: HealthOptions): void {
  const plain = (reply: FastifyReply, status: number, text: string) => reply.code(status).header('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send(`${text}\n`);
  // The process is up and its event loop turns.
  app.get('/healthz', async (_req, reply) => plain(reply, 200, 'ok'));
  app.get('/readyz', async (_req, reply) => {
    if (options.draining()) return plain(reply, 503, 'draining: the server is stopping');
    const problem = await storeProblem(options.stores);
    return problem ? plain(reply, 503, problem) : plain(reply, 200, 'ready');
  });
  app.get('/metrics', async (req, reply) => {
    if (!metricsAllowed(req, options.metricsToken)) return plain(reply, 403, options.metricsToken ? 'a valid metrics token is needed' : 'metrics are served to this machine only (set ORVEL_METRICS_TOKEN to read them from elsewhere)');
    return reply.header('Cache-Control', 'no-store').type(options.metrics.contentType).send(await options.metrics.text());
  });
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

/**
 * With a token, whoever shows it; without, a client on this machine that did not come through
 * a proxy (a proxy on this machine would otherwise make every visitor look local).
 */
function metricsAllowed(req: FastifyRequest, token: string | undefined): boolean {
  if (token) {
    const given = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    return given !== undefined && sameSecret(given, token);
  }
  const peer = req.socket.remoteAddress ?? '';
  return LOOPBACK.test(peer) && req.headers['x-forwarded-for'] === undefined && req.headers.forwarded === undefined;
}

function sameSecret(a: string, b: string): boolean {
  const hash = (s: string) => createHash('sha256').update(s).digest();
  return timingSafeEqual(hash(a), hash(b));
}
