import { configFromEnv, type Config } from './config';
import { startServer, type OrvelServer } from './app';
import { StartupError } from './db';
import { createLogger } from './ops/logger';
import { errorText } from '../../common/src';

let server: OrvelServer;
let config: Config;
try {
  config = configFromEnv();
  server = await startServer(config, createLogger(config.logLevel, config.logFormat));
} catch (err) {
  // One sentence, no stack: what is wrong and what to change.
  const reason = err instanceof StartupError ? err.message : `Orvel could not start: ${errorText(err)}`;
  process.stderr.write(`${reason}\n`);
  process.exit(1);
}
const { logger } = server;
// A fault in background work is logged; it never takes the server down.
process.on('unhandledRejection', (err) => logger.error({ err }, 'unexpected failure in background work'));
logger.info({ url: server.url, dataDir: config.dataDir, store: config.databaseUrl ? 'postgres' : 'sqlite' }, `Orvel listening on ${server.url} (data in ${config.dataDir})`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    const seconds = config.shutdownSeconds ?? 10;
    logger.info(`${signal}: stopping (live channels close, requests under way get up to ${seconds} s)`);
    // A request or client that never finishes does not keep the process alive past the bound.
    const bound = setTimeout(() => {
      logger.warn(`still stopping after ${seconds} s: exiting now`);
      process.exit(1);
    }, seconds * 1000);
    bound.unref();
    server.close().then(
      () => {
        logger.info('stopped');
        process.exit(0);
      },
      (err: unknown) => {
        logger.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  });
}
