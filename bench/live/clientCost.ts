// What a phone's sdk spends on one remote reaction while it holds a long feed: the frame read
// off the socket (parsed and checked as the connection does), applied to the listener, and the
// snapshot handed to the app, which reads its changes.
import { encodeDoc, readServerMessage, Timestamp, type DocData } from '../../common/src';
import { collection, getFirestore, initializeApp, orderBy, query, type QuerySnapshot } from '../../sdk/src';
import { Listener } from '../../sdk/src/firestore/listener';

export interface ClientCost {
  posts: number;
  reactions: number;
  p50_ms: number;
  p99_ms: number;
  mean_ms: number;
}

export function measureReactionCost(posts: number, reactions: number): ClientCost {
  const db = getFirestore(initializeApp({ serverUrl: 'http://127.0.0.1:9', persistence: 'memory' }, `client-cost-${Date.now()}`));
  const feed = query(collection(db, 'posts'), orderBy('datePublished', 'asc'));
  let seen = 0;
  const listener = new Listener(1, { kind: 'query', query: feed }, (s) => (seen += (s as QuerySnapshot).docChanges().length), () => {});
  const docs: DocData[] = Array.from({ length: posts }, (_, i) => ({
    description: `Post number ${i}: a short text of the kind people write on the go.`,
    uid: `author${i % 50}`,
    name: 'Some Author',
    postId: `post${i}`,
    datePublished: Timestamp.fromMillis(1_700_000_000_000 + i * 1000),
    photoUrl: '',
    username: 'someone',
    ylikes: [],
    olikes: [],
  }));
  listener.receive(true, docs.map((d) => ({ type: 'added', id: d.postId as string, data: encodeDoc(d) })));
  listener.refresh([]);

  const times: number[] = [];
  for (let r = 0; r < reactions; r++) {
    const i = (r * 7919) % posts;
    const liked: DocData = { ...docs[i], ylikes: [...(docs[i].ylikes as string[]), `reader${r}`] };
    docs[i] = liked;
    const text = JSON.stringify({ t: 'changes', id: 1, initial: false, changes: [{ type: 'modified', id: liked.postId as string, data: encodeDoc(liked) }] });
    const t0 = performance.now();
    const msg = readServerMessage(text);
    if (msg?.t !== 'changes') throw new Error('not a changes frame');
    listener.receive(false, msg.changes);
    listener.refresh([]);
    times.push(performance.now() - t0);
  }
  if (seen < reactions) throw new Error('the listener did not show every reaction');
  times.sort((a, b) => a - b);
  const round = (n: number) => Math.round(n * 1000) / 1000;
  return {
    posts,
    reactions,
    p50_ms: round(times[Math.floor(times.length / 2)]),
    p99_ms: round(times[Math.ceil(times.length * 0.99) - 1]),
    mean_ms: round(times.reduce((a, b) => a + b, 0) / times.length),
  };
}
