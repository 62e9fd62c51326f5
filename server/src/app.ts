import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import { MAX_FRAME_BYTES, errorText } from '../../common/src';
import type { Config } from './config';
import { openStores } from './stores';
import { serverContext, type ServerContext } from './context';
import { createMailer } from './mail';
import { queuedMailer } from './mail/queue';
import { createAccounts } from './accounts';
import { createDocs, type Docs } from './docs';
import { createFiles } from './files';
import { registerWebApp } from './web';
import { createModeration } from './moderation';
import { createPrivacy } from './privacy';
import { registerHealth } from './ops/health';
import { createLogger, redactText, requestId, type Logger, type LogTarget } from './ops/logger';
import { createMetrics } from './ops/metrics';

export interface OrvelServer {
  app: FastifyInstance;
  context: ServerContext;
  docs: Docs;
  logger: Logger;
  /** Address it listens on, e.g. http://127.0.0.1:8080 (after listen). */
  url: string;
  close(): Promise<void>;
}

/**
 * Builds the whole server (API, live channel, files, health and metrics, the built app) and
 * starts listening. Logs go to `log`: a logger, or where a new one writes (tests: a function
 * that hears each message).
 */
export async function startServer(config: Config, log: Logger | LogTarget = config.logFormat ?? 'json'): Promise<OrvelServer> {
  const logger = isLogger(log) ? log : createLogger(config.logLevel, log);
  const line = (text: string) => logger.info(text);
  const stores = await openStores(config, line);
  const metrics = createMetrics();
  metrics.timeCommits(stores.docs);
  const context = serverContext(config, stores, line);
  const app = Fastify({
    loggerInstance: logger as FastifyBaseLogger,
    // One access line per request, written below.
    logController: new LogController({ disableRequestLogging: true, requestIdLogLabel: 'requestId' }),
    genReqId: requestId,
    bodyLimit: 12 * 1024 * 1024,
    trustProxy: trustedHops(config.trustProxy ?? 0),
  });
  app.addHook('onRequest', async (req, reply) => {
    reply.header('X-Request-Id', req.id);
    req.log.debug({ method: req.method, url: redactText(req.url) }, 'request received');
  });
  app.addHook('onResponse', async (req, reply) => {
    // The route's pattern, never the raw path: ids and tokens stay out of the labels.
    const route = req.routeOptions.url ?? '(other)';
    metrics.request(req.method, route, reply.statusCode, reply.elapsedTime / 1000);
    req.log.info({ method: req.method, url: redactText(req.url), route, status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 }, 'request');
  });
  let draining = false;
  registerHealth(app, { stores, metrics, draining: () => draining, metricsToken: config.metricsToken });
  const mailer = queuedMailer(createMailer(config, line), stores.mail, logger);
  // Known at start, not at the first password reset.
  void mailer.check?.().then(
    (where) => logger.info(where),
    (err: unknown) => logger.warn(errorText(err)),
  );
  const accounts = createAccounts(context, mailer);
  const docs = await createDocs(context, accounts);
  const files = createFiles(context, accounts);
  const moderation = createModeration(context, accounts, docs.server);
  const privacy = createPrivacy(context, accounts, docs.server, files);
  metrics.watch({ connections: () => docs.connections(), liveSizes: () => docs.liveSizes(), poolUse: stores.poolUse, mailQueue: () => stores.mail.counts() });

  await app.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES } });
  await app.register(accounts.register);
  await app.register(docs.register);
  await app.register(files.register);
  await app.register(moderation.register);
  await app.register(privacy.register);

  await registerWebApp(app, config.appDir);

  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const url = `http://${host}:${port}`;
  // Listening on port 0 (tests): links in mails must carry the real port.
  if (config.publicUrl.endsWith(':0')) config.publicUrl = url;

  // Deletions a stopped server left half done are finished now, in the background.
  void privacy.resumeDeletions();

  let closed = false;
  return {
    app,
    context,
    docs,
    logger,
    url,
    async close() {
      if (closed) return;
      closed = true;
      draining = true;
      privacy.close();
      await docs.close();
      await app.close();
      await mailer.close();
      await stores.close();
    },
  };
}

function isLogger(log: Logger | LogTarget): log is Logger {
  return typeof log === 'object' && 'child' in log;
}

/**
 * Behind `n` proxies the client is the address the nearest proxy saw: the socket's peer and the
 * n - 1 proxies before it are trusted, nothing the client wrote into X-Forwarded-For is.
 */
function trustedHops(n: number): false | ((address: string, hop: number) => boolean) {
  return n > 0 ? (_address, hop) => hop < n : false;
}
