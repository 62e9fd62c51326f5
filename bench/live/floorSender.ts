// One sender of the floor run (floor.ts): a plain WebSocket server that writes each frame it is
// told of to every socket it holds, and nothing else.
import { WebSocketServer } from 'ws';

const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
wss.on('listening', () => {
  const address = wss.address();
  process.send!({ t: 'listening', port: address !== null && typeof address === 'object' ? address.port : 0 });
});
process.on('message', (msg: { t: 'send'; frame: string }) => {
  if (msg.t !== 'send') return;
  const frame = Buffer.from(msg.frame);
  for (const ws of wss.clients) ws.send(frame, { binary: false });
});
// Ends with the bench, also when it is killed.
process.on('disconnect', () => process.exit(0));
