#!/usr/bin/env node
// Development: the Orvel server and the Vite dev server (hot reload) side by side.
// The dev server forwards /api (and the live channel) to the Orvel server. Ctrl-C stops both.
import { spawn } from 'node:child_process';

const serverPort = process.env.PORT ?? '8080';
const devPort = process.env.ORVEL_DEV_PORT ?? '5173';
// Readable log lines unless asked otherwise.
const env = { ORVEL_LOG_FORMAT: 'pretty', ...process.env, PORT: serverPort, ORVEL_DEV_SERVER_PORT: serverPort, ORVEL_DEV_PORT: devPort };

const children = [
  spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { stdio: 'inherit', env }),
  spawn(process.execPath, ['node_modules/vite/bin/vite.js', '--config', 'app/vite.config.ts'], { stdio: 'inherit', env }),
];

let stopping = false;
function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500).unref();
}

for (const child of children) {
  child.on('exit', (code) => {
    // One of the two ended by itself: stop the other too.
    if (!stopping) stopAll(code ?? 1);
    else if (children.every((c) => c.exitCode !== null || c.signalCode !== null)) process.exit(code ?? 0);
  });
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stopAll(0));
