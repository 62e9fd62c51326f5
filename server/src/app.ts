import Fastify, { type FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Config } from './config';
import { openStores } from './stores';
import type { ServerContext } from './context';
import { createMailer } from './mail';
import { createAccounts } from './accounts';
import { createDocs } from './docs';
import { createFiles } from './files';

export interface OrvelServer {
  app: FastifyInstance;
  context: ServerContext;
  /** Address it listens on, e.g. http://127.0.0.1:8080 (after listen). */
  url: string;
  close(): Promise<void>;
}

/** Builds the whole server (API, live channel, files, the built app) and starts listening. */
export async function startServer(config: Config, log: (line: string) => void = console.log): Promise<OrvelServer> {
  const stores = await openStores(config);
  const context: ServerContext = { config, stores, db: stores.sqlite!, log };
  const app = Fastify({ logger: false, bodyLimit: 12 * 1024 * 1024, trustProxy: false });
  const mailer = createMailer(config, log);
  const accounts = createAccounts(context, mailer);
  const docs = await createDocs(context, accounts);
  const files = createFiles(context, accounts);

  await app.register(websocket, { options: { maxPayload: 2 * 1024 * 1024 } });
  await app.register(accounts.register);
  await app.register(docs.register);
  await app.register(files.register);

  if (existsSync(join(config.appDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: config.appDir, prefix: '/', wildcard: false, index: ['index.html'] });
    // Any other page path is the app itself (it has its own navigation).
    app.setNotFoundHandler((req, reply) => {
      if (req.method === 'GET' && !req.url.startsWith('/api/')) return reply.type('text/html').sendFile('index.html');
      return reply.code(404).send({ error: { code: 'not-found', message: 'No such route.' } });
    });
  }

  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const url = `http://${host}:${port}`;
  // Listening on port 0 (tests): links in mails must carry the real port.
  if (/:0$/.test(config.publicUrl)) config.publicUrl = url;

  let closed = false;
  return {
    app,
    context,
    url,
    async close() {
      if (closed) return;
      closed = true;
      await docs.close();
      await app.close();
      await mailer.close();
      await stores.close();
    },
  };
}
