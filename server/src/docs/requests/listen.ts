import { splitDocumentPath, type QuerySpec, type WireChange } from '../../../../common/src';
import { docError } from '../errors';
import type { Subscription } from '../live';
import { checkReadCollection } from '../rules';
import { affordableQuery, view, type Handler } from './context';

const MAX_LISTENERS = 2000;

/**
 * A live listener: the first result, then only the changes after it. The first result is read as
 * of a change-log number; the feed then hands this listener exactly the changes after that number,
 * so no write is missed or seen twice.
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
  const listenTarget = docId !== undefined ? { collection, id: docId } : { query: query! };
  for (;;) {
    const { docs, seq, also } = await ch.deps.store.snapshot(listenTarget, ch.deps.feed.settled);
    if (!wanted()) return;
    sub.members.clear();
    const changes: WireChange[] = docs.map((d) => {
      sub.members.add(d.id);
      return { type: 'added', id: d.id, data: view(collection, d.id, d.data, sub.reader()) };
    });
    let initialSent = false;
    const realSend = sub.sendFrame;
    // Replayed changes must follow the first result on the socket.
    const held: Buffer[] = [];
    sub.sendFrame = (frame) => (initialSent ? realSend(frame) : void held.push(frame));
    const joined = await ch.deps.feed.register(sub, seq, wanted, also);
    if (!joined) {
      sub.sendFrame = realSend;
      continue;
    }
    if (!wanted()) return;
    ch.send({ t: 'changes', id: msg.id, initial: true, changes });
    initialSent = true;
    sub.sendFrame = realSend;
    for (const frame of held) realSend(frame);
    ch.deps.live.settle(sub, ch.relay());
    return;
  }
};
