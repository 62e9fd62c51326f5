import { configFromEnv } from './config';
import { startServer, type OrvelServer } from './app';
import { StartupError } from './db';

let server: OrvelServer;
let config;
try {
  config = configFromEnv();
  server = await startServer(config);
} catch (err) {
  // One sentence, no stack: what is wrong and what to change.
  const reason = err instanceof StartupError ? err.message : `Orvel could not start: ${err instanceof Error ? err.message : String(err)}`;
  console.error(reason);
  process.exit(1);
}
// A fault in background work is logged; it never takes the server down.
process.on('unhandledRejection', (err) => console.error(`unexpected failure in background work: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`));
console.log(`Orvel listening on ${server.url} (data in ${config.dataDir})`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (err) => {
        console.error(`shutdown failed: ${err instanceof Error ? err.message : String(err)}`);
        process.exit(1);
      },
    );
  });
}
