/** One live channel spoken in the raw protocol, to see every frame the server sends. */
import WebSocket from 'ws';
import { CHANNEL_PATH, type ServerMessage, type WireChange } from '../common/src';

export interface WireClient {
  request(msg: Record<string, unknown>): Promise<Extract<ServerMessage, { t: 'ok' }>>;
  /** Starts a listener; its frames are collected in `frames`. */
  /** `resume`: listen again from a window held as of a change-log number (only what changed since comes). */
  listen(target: unknown, resume?: { log: string; seq: number; ids: string[] }): { id: number; frames: ListenerFrame[]; errors: string[] };
  /** Sends a message as it is (its own id, no answer awaited). */
  send(msg: Record<string, unknown>): void;
  closed: Promise<{ code: number }>;
  close(): void;
}

/** A frame of a listener: a first result's parts after the first are not `initial`, all but the last have `more`. */
export interface ListenerFrame {
  initial: boolean;
  more?: true;
  /** A window's frames: the change-log number they bring it to (the first also its numbering). */
  seq?: number;
  log?: string;
  resumed?: true;
  changes: WireChange[];
}

let clients = 0;

/** A channel signed in with `token` (null: signed out). */
export async function wireClient(serverUrl: string, token: string | null): Promise<WireClient> {
  const socket = new WebSocket(`${serverUrl.replace(/^http/, 'ws')}${CHANNEL_PATH}`);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const closed = new Promise<{ code: number }>((resolve) => socket.once('close', (code) => resolve({ code })));
  let nextId = 1;
  const waiting = new Map<number, { resolve: (m: any) => void; reject: (e: Error) => void }>();
  const listeners = new Map<number, { frames: ListenerFrame[]; errors: string[] }>();
  socket.on('message', (raw) => {
    const msg = JSON.parse(String(raw)) as ServerMessage;
    if (msg.t === 'changes') {
      const frame: ListenerFrame = { initial: msg.initial, changes: msg.changes };
      if (msg.more) frame.more = true;
      if (msg.seq !== undefined) frame.seq = msg.seq;
      if (msg.log !== undefined) frame.log = msg.log;
      if (msg.resumed) frame.resumed = true;
      listeners.get(msg.id)?.frames.push(frame);
    }
    else if (msg.id !== undefined && listeners.has(msg.id) && msg.t === 'error') listeners.get(msg.id)!.errors.push(msg.code);
    else if (msg.id !== undefined) {
      const w = waiting.get(msg.id);
      waiting.delete(msg.id);
      if (msg.t === 'ok') w?.resolve(msg);
      else w?.reject(Object.assign(new Error(msg.message), { code: msg.code }));
    }
  });
  const request = (msg: Record<string, unknown>) => {
    const id = nextId++;
    socket.send(JSON.stringify({ ...msg, id }));
    return new Promise<any>((resolve, reject) => waiting.set(id, { resolve, reject }));
  };
  await request({ t: 'auth', token, client: `wire-client-${++clients}-${Date.now()}` });
  return {
    request,
    listen(target, resume) {
      const id = nextId++;
      const entry = { frames: [], errors: [] };
      listeners.set(id, entry);
      socket.send(JSON.stringify(resume ? { t: 'listen', id, target, resume } : { t: 'listen', id, target }));
      return { id, ...entry };
    },
    send: (msg) => socket.send(JSON.stringify(msg)),
    closed,
    close: () => socket.close(),
  };
}

/** The ids a listener holds after applying its frames in order; throws on an impossible sequence. */
export function heldIds(frames: { initial: boolean; changes: WireChange[] }[]): Set<string> {
  const held = new Set<string>();
  for (const f of frames) {
    if (f.initial) held.clear();
    for (const c of f.changes) {
      if (c.type === 'added' && held.has(c.id)) throw new Error(`${c.id} added twice`);
      if (c.type !== 'added' && !held.has(c.id)) throw new Error(`${c.id} ${c.type} but not held`);
      if (c.type === 'removed') held.delete(c.id);
      else held.add(c.id);
    }
  }
  return held;
}

/** A post as the access rules accept it, in wire form, by the author of `profile`. */
export function wirePost(uid: string, id: string, profile: { name: string; username: string; photoUrl: string; email: string }, n = 0) {
  const ms = Date.now() + n;
  return { ...profile, uid, postId: id, description: `post ${id}`, datePublished: { $ts: [Math.floor(ms / 1000), (ms % 1000) * 1000] }, ylikes: [], olikes: [] };
}
