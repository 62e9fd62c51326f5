// A thread of plain WebSocket clients for the floor run (floor.ts): each frame is parsed, as any
// client must, and its time from the send call noted; nothing else is done with it.
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { loopbackAddress } from './accounts';
import { threadCpu } from './cpus';
import { latencyOf, now } from './protocol';

const { index, urls } = workerData as { index: number; urls: string[] };
const port = parentPort!;
/** Per round: the latencies of this thread's sockets that have it. */
const rounds = new Map<number, number[]>();
let open = 0;
let frames = 0;
let cpuAtStart: number | null = null;
port.on('message', (msg: { t: 'start' | 'stop' }) => {
  if (msg.t === 'start') {
    cpuAtStart = threadCpu()?.cpuMs ?? null;
    frames = 0;
  } else {
    const cpu = threadCpu()?.cpuMs ?? null;
    port.postMessage({ t: 'cpu', cpuMs: cpu === null || cpuAtStart === null ? null : cpu - cpuAtStart, frames });
  }
});

urls.forEach((url, i) => {
  const ws = new WebSocket(url, { perMessageDeflate: false, localAddress: loopbackAddress(index + 1, Math.floor(i / 25)) });
  ws.on('open', () => ++open === urls.length && port.postMessage({ t: 'open' }));
  ws.on('error', (err) => port.postMessage({ t: 'failed', message: err.message }));
  ws.on('message', (data) => {
    const at = now();
    frames++;
    const frame = JSON.parse(String(data)) as { round: number; changes: { data: { description: string } }[] };
    const latency = latencyOf(frame.changes[0].data.description, at);
    if (latency === null) return;
    let list = rounds.get(frame.round);
    if (!list) rounds.set(frame.round, (list = []));
    list.push(latency);
    if (list.length === urls.length) {
      rounds.delete(frame.round);
      port.postMessage({ t: 'round', round: frame.round, latencies: list });
    }
  });
});
