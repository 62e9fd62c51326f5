import Fastify, { type FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import { MAX_FRAME_BYTES } from '../../common/src';
import type { Config } from './config';
import { openStores } from './stores';
import { serverContext, type ServerContext } from './context';
import { createMailer } from './mail';
import { createAccounts } from './accounts';
import { createDocs, type Docs } from './docs';
import { createFiles } from './files';
import { registerWebApp } from './web';
import { createModeration } from './moderation';
import { createPrivacy } from './privacy';

export interface OrvelServer {
  app: FastifyInstance;
  context: ServerContext;
  docs: Docs;
  /** Address it listens on, e.g. http://127.0.0.1:8080 (after listen). */
  url: string;
  close(): Promise<void>;
}

/** Builds the whole server (API, live channel, files, the built app) and starts listening. */
export async function startServer(config: Config, log: (line: string) => void = console.log): Promise<OrvelServer> {
  const stores = await openStores(config, log);
  const context = serverContext(config, stores, log);
  const app = Fastify({ logger: false, bodyLimit: 12 * 1024 * 1024, trustProxy: trustedHops(config.trustProxy ?? 0) });
  const mailer = createMailer(config, log);
  const accounts = createAccounts(context, mailer);
  const docs = await createDocs(context, accounts);
  const files = createFiles(context, accounts);
  const moderation = createModeration(context, accounts, docs.server);
  const privacy = createPrivacy(context, accounts, docs.server, files);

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
    url,
    async close() {
      if (closed) return;
      closed = true;
      privacy.close();
      await docs.close();
      await app.close();
      await mailer.close();
      await stores.close();
    },
  };
}

/**
 * Behind `n` proxies the client is the address the nearest proxy saw: the socket's peer and the
 * n - 1 proxies before it are trusted, nothing the client wrote into X-Forwarded-For is.
 */
function trustedHops(n: number): false | ((address: string, hop: number) => boolean) {
  return n > 0 ? (_address, hop) => hop < n : false;
}
