import { WebSocket as NodeWebSocket } from 'ws';

/**
 * The WebSocket the sdk's live channel uses outside a browser. Node 20 has none of its own, and
 * jsdom's (undici's) rejects jsdom's Event objects when it opens, so tests always use `ws`'s.
 */
export function installNodeWebSocket(): void {
  (globalThis as { WebSocket?: unknown }).WebSocket = NodeWebSocket;
}
