import { isWindowed, splitDocumentPath, type QuerySpec } from '../../../../common/src';
import { docError } from '../errors';
import type { Subscription, FirstResult } from '../live';
import { checkReadCollection } from '../rules';
import { affordableQuery, view, type Handler, type RequestContext } from './context';

const MAX_LISTENERS = 2000;
/** Most bytes of documents in one frame of a first result; a larger one goes in parts. */
const FIRST_RESULT_PART_BYTES = 256 * 1024;

/**
 * A live listener: the first result, then only the changes after it. The first result is read as
 * of a change-log number; the feed then hands this listener exactly the changes after that number,
 * so no write is missed or seen twice. A query with a limit joins the group of its window, which
 * holds the window as of the feed's position: a listener joining a window that is already held
 * reads nothing from the store. A window's frames carry the change-log number (`seq`) they bring
 * the listener to (its first one also names their numbering, `log`); listening again with them
 * (`resume`: the numbering, that number and the ids held) gets only what changed since, marked
 * `resumed`.
 */
export const listen: Handler<'listen'> = async (ch, msg) => {
  const reader = ch.requireUser();
  if (ch.listeners.has(msg.id)) throw docError('invalid-argument', `Listener ${msg.id} is already active.`);
  if (ch.listeners.count() >= MAX_LISTENERS) throw docError('resource-exhausted', `No more than ${MAX_LISTENERS} live listeners per connection.`);
  const target = msg.target;
  let collection: string;
  let docId: string | undefined;
  let query: QuerySpec | undefined;
  if ('doc' in target) {
    ({ collection, id: docId } = splitDocumentPath(target.doc));
    checkReadCollection(collection);
  } else {
    query = await affordableQuery(ch.deps.store, target.query);
    collection = query.collection;
  }
  const sub: Subscription = {
    id: msg.id,
    collection,
    docId,
    query,
    members: new Set(),
    reader: () => ch.currentReader() ?? reader.uid,
    sendFrame: (frame) => ch.sendFrame(frame),
  };
  ch.listeners.add(msg.id, sub);
  // Unlistened, signed out or closed while reading: nothing is registered.
  const wanted = () => ch.listeners.holds(msg.id, sub);
  const realSend = sub.sendFrame;
  // Changes after the first result must follow it on the socket.
  const held: Buffer[] = [];
  sub.sendFrame = (frame) => void held.push(frame);
  let first: FirstResult | null;
  if (query && isWindowed(query)) {
    const resume = msg.resume && { log: msg.resume.log, seq: msg.resume.seq, ids: new Set(msg.resume.ids) };
    first = await ch.deps.feed.joinWindow(sub, wanted, resume);
  } else {
    first = (query && msg.resume && (await resumeWhole(ch, sub, wanted, msg.resume))) || (await readFirst(ch, sub, wanted));
  }
  if (!first || !wanted()) return;
  await sendFirst(ch, msg.id, first);
  sub.sendFrame = realSend;
  for (const frame of held) realSend(frame);
  ch.deps.live.settle(sub, ch.relay());
};

/** The first result of a listener without a limit (changes as JSON), registered at the log number it was read at. */
async function readFirst(ch: RequestContext, sub: Subscription, wanted: () => boolean): Promise<FirstResult | null> {
  const listenTarget = sub.docId !== undefined ? { collection: sub.collection, id: sub.docId } : { query: sub.query! };
  const log = await ch.deps.feed.logName();
  for (;;) {
    const { docs, seq, also } = await ch.deps.store.snapshot(listenTarget, ch.deps.feed.settled);
    if (!wanted()) return null;
    sub.members.clear();
    const changes = docs.map((d) => {
      sub.members.add(d.id);
      return JSON.stringify({ type: 'added', id: d.id, data: view(sub.collection, d.id, d.data, sub.reader()) });
    });
    // Resumed from `seq`, the entries in `also` come again: each brings its document as it is, once more.
    if (await ch.deps.feed.register(sub, seq, wanted, also)) return { changes, seq, resumed: false, log };
    if (!wanted()) return null;
  }
}

/**
 * A listener of a query without a limit whose result the client held as of `resume`: the changes
 * since then, replayed from the feed, and nothing read; null (a whole first result instead) when
 * the feed no longer has them or the number is of another numbering or ahead of this server.
 */
async function resumeWhole(ch: RequestContext, sub: Subscription, wanted: () => boolean, resume: { log: string; seq: number; ids: string[] }): Promise<FirstResult | null> {
  const log = await ch.deps.feed.logName();
  if (resume.log !== log || resume.seq > ch.deps.feed.settled) return null;
  for (const id of resume.ids) sub.members.add(id);
  if (await ch.deps.feed.register(sub, resume.seq, wanted)) return { changes: [], seq: resume.seq, resumed: true, log };
  sub.members.clear();
  return null;
}

/**
 * A first result in frames of at most FIRST_RESULT_PART_BYTES of documents (one document over
 * it goes alone), each sent once the client has read most of the one before. The first is
 * `initial`, every one but the last has `more`: the client shows the result once the last is in.
 */
async function sendFirst(ch: RequestContext, id: number, first: FirstResult): Promise<void> {
  const key = `${id} ${first.seq}`;
  let frames = first.frames?.get(key);
  if (!frames) {
    frames = framesOf(id, first);
    if (first.frames) {
      if (first.frames.size >= 16) first.frames.clear();
      first.frames.set(key, frames);
    }
  }
  for (let i = 0; i < frames.length; i++) {
    if (i > 0) await ch.writable();
    ch.sendFrame(frames[i]);
  }
}

function framesOf(id: number, first: FirstResult): string[] {
  const frames: string[] = [];
  let part: string[] = [];
  let bytes = 0;
  const marks = `${first.resumed ? ',"resumed":true' : ''}${first.log !== undefined ? `,"log":${JSON.stringify(first.log)},"seq":${first.seq}` : ''}`;
  const frame = (more: boolean) => `{"t":"changes","id":${id},"initial":${frames.length === 0}${frames.length === 0 ? marks : ''}${more ? ',"more":true' : ''},"changes":[${part.join(',')}]}`;
  for (const change of first.changes) {
    const size = Buffer.byteLength(change);
    if (part.length > 0 && bytes + size > FIRST_RESULT_PART_BYTES) {
      frames.push(frame(true));
      part = [];
      bytes = 0;
    }
    part.push(change);
    bytes += size + 1;
  }
  frames.push(frame(false));
  return frames;
}
