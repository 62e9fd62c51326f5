// What a phone's sdk spends on one remote change while it holds a long feed: the frame read
// off the socket (parsed and checked as the connection does), applied to the listener, and the
// snapshot handed to the app, which reads its changes. Each figure is taken on a listener of its
// own after the same changes went through another one, so the code is compiled as on a phone
// that has been running for a while, not timed while the engine still compiles it.
import { encodeDoc, readServerMessage, Timestamp, type DocData } from '../../common/src';
import { collection, getFirestore, initializeApp, orderBy, query, type QuerySnapshot } from '../../sdk/src';
import { Listener } from '../../sdk/src/firestore/listener';

export interface ClientCost {
  posts: number;
  /** Changes timed: reactions to posts of the feed, or new posts at its end. */
  reactions?: number;
  new_posts?: number;
  p50_ms: number;
  p99_ms: number;
  mean_ms: number;
}

const db = getFirestore(initializeApp({ serverUrl: 'http://127.0.0.1:9', persistence: 'memory' }, `client-cost-${Date.now()}`));
const feed = query(collection(db, 'posts'), orderBy('datePublished', 'asc'));

function post(i: number): DocData {
  return {
    description: `Post number ${i}: a short text of the kind people write on the go.`,
    uid: `author${i % 50}`,
    name: 'Some Author',
    postId: `post${i}`,
    datePublished: Timestamp.fromMillis(1_700_000_000_000 + i * 1000),
    photoUrl: '',
    username: 'someone',
    ylikes: [],
    olikes: [],
  };
}

/** The frame the server sends for the `r`th change of a feed whose documents are `docs`. */
type NextFrame = (docs: DocData[], r: number) => string;

/** Reaction `r` adds a reader to a post spread over the feed. */
const reaction: NextFrame = (docs, r) => {
  const i = (r * 7919) % docs.length;
  const liked: DocData = { ...docs[i], ylikes: [...(docs[i].ylikes as string[]), `reader${r}`] };
  docs[i] = liked;
  return JSON.stringify({ t: 'changes', id: 1, initial: false, changes: [{ type: 'modified', id: liked.postId as string, data: encodeDoc(liked) }] });
};

/** New post `r` comes after every post of the feed. */
const newPost: NextFrame = (docs, r) => {
  const added = post(docs.length + r);
  return JSON.stringify({ t: 'changes', id: 1, initial: false, changes: [{ type: 'added', id: added.postId as string, data: encodeDoc(added) }] });
};

/** Milliseconds of each of `count` changes on a fresh listener holding `posts` posts. */
function timeChanges(posts: number, count: number, next: NextFrame): number[] {
  let seen = 0;
  const listener = new Listener(1, { kind: 'query', query: feed }, (s) => (seen += (s as QuerySnapshot).docChanges().length), () => {});
  const docs = Array.from({ length: posts }, (_, i) => post(i));
  listener.receive(true, docs.map((d) => ({ type: 'added', id: d.postId as string, data: encodeDoc(d) })));
  listener.refresh([]);
  seen = 0;
  const times: number[] = [];
  for (let r = 0; r < count; r++) {
    const text = next(docs, r);
    const t0 = performance.now();
    const msg = readServerMessage(text);
    if (msg?.t !== 'changes') throw new Error('not a changes frame');
    listener.receive(false, msg.changes);
    listener.refresh([]);
    times.push(performance.now() - t0);
  }
  if (seen < count) throw new Error('the listener did not show every change');
  return times;
}

function measure(posts: number, count: number, next: NextFrame): Pick<ClientCost, 'p50_ms' | 'p99_ms' | 'mean_ms'> {
  timeChanges(posts, count, next);
  const times = timeChanges(posts, count, next).sort((a, b) => a - b);
  // To a tenth of a microsecond: a change costs a few.
  const round = (n: number) => Math.round(n * 10_000) / 10_000;
  return {
    p50_ms: round(times[Math.floor(times.length / 2)]),
    p99_ms: round(times[Math.ceil(times.length * 0.99) - 1]),
    mean_ms: round(times.reduce((a, b) => a + b, 0) / times.length),
  };
}

export function measureReactionCost(posts: number, reactions: number): ClientCost {
  return { posts, reactions, ...measure(posts, reactions, reaction) };
}

export function measureNewPostCost(posts: number, newPosts: number): ClientCost {
  return { posts, new_posts: newPosts, ...measure(posts, newPosts, newPost) };
}
