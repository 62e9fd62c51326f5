import { collection, getAuth, getFirestore, onAuthStateChanged, onSnapshot, orderBy, query, type Query, type QuerySnapshot } from '../../../sdk/src';
import { COLLECTIONS } from '../../../common/src/schema';

/** The home feed: every post, oldest first (the newest stands at the bottom). */
export const homeFeedQuery = (): Query => query(collection(getFirestore(), COLLECTIONS.posts), orderBy('datePublished', 'asc'));

/** The running prefetch: its latest result and how it ends. */
let prefetch: { snapshot: QuerySnapshot | null; stop: () => void } | null = null;

/**
 * For the account signed in on this device, subscribes to the home feed while the start-up screen
 * shows, so that the feed is drawn with its posts when the shell appears and its own
 * subscription of the same query is answered at once by the sdk. It runs until the feed has
 * subscribed (`endHomeFeedPrefetch`) or the account signs out.
 */
export function prefetchHomeFeed(): void {
  endHomeFeedPrefetch();
  const running: NonNullable<typeof prefetch> = { snapshot: null, stop: () => {} };
  // A failure is the feed's to show, from its own subscription.
  const stopFeed = onSnapshot(
    homeFeedQuery(),
    (snapshot) => (running.snapshot = snapshot),
    () => (running.snapshot = null),
  );
  const stopAuth = onAuthStateChanged(getAuth(), (user) => user || endHomeFeedPrefetch());
  running.stop = () => {
    stopFeed();
    stopAuth();
  };
  prefetch = running;
}

/** The home feed as the running prefetch holds it now, live; null without one or before its first result. */
export function prefetchedHomeFeed(): QuerySnapshot | null {
  return prefetch?.snapshot ?? null;
}

/** Ends the prefetch, once the feed subscribed itself (the sdk keeps the result a while after). */
export function endHomeFeedPrefetch(): void {
  prefetch?.stop();
  prefetch = null;
}
