// The input flood of bench:abuse in a process of its own, so that pushing frames as fast as the
// kernel takes them does not slow the honest phone it is measured against:
//   node --import tsx bench/abuse/flood.ts <url> <seconds> <token>...
// Each token's account opens 20 sockets, and 20 more sockets stay signed out (each from an
// address of its own); all send 1.9 MB frames without waiting for answers, and open again when
// the server closes them.
import WebSocket from 'ws';
import { CHANNEL_PATH } from '../../common/src';
import { loopbackAddress } from '../live/accounts';

const [url, seconds, ...tokens] = process.argv.slice(2);
const ends = performance.now() + Number(seconds) * 1000;
const until = () => performance.now() >= ends;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const frame = JSON.stringify({ t: 'query', id: 1, query: { collection: 'posts', filters: [{ field: 'uid', op: '==', value: 'x'.repeat(1_900_000) }], orderBy: [] } });

async function socketLoop(token: string | null, localAddress?: string): Promise<void> {
  while (!until()) {
    const ws = new WebSocket(url.replace(/^http/, 'ws') + CHANNEL_PATH, { localAddress });
    ws.on('error', () => {});
    const opened = await new Promise<boolean>((resolve) => {
      ws.once('open', () => resolve(true));
      ws.once('close', () => resolve(false));
    });
    if (!opened) {
      await sleep(50);
      continue;
    }
    if (token) ws.send(JSON.stringify({ t: 'auth', id: 0, token, client: `flood-${Math.random()}` }));
    while (ws.readyState === WebSocket.OPEN && !until()) {
      ws.send(frame);
      while (ws.readyState === WebSocket.OPEN && ws.bufferedAmount > 4 * 1024 * 1024) await sleep(5);
    }
    ws.terminate();
  }
}

await Promise.all([
  ...tokens.flatMap((token) => Array.from({ length: 20 }, () => socketLoop(token))),
  ...Array.from({ length: 20 }, (_, i) => socketLoop(null, loopbackAddress(200, i))),
]);
process.exit(0);
