import { useEffect, useState } from 'react';
import { isError, onSnapshot, type Query, type QueryDocumentSnapshot, type QuerySnapshot } from '../../../sdk/src';

/**
 * What a list drawn from a live query shows: nothing yet, the documents, a failed query
 * (which carries no documents) or a query that ended because the client is gone.
 */
export type LiveResult =
  | { kind: 'waiting' }
  | { kind: 'docs'; docs: readonly QueryDocumentSnapshot[] }
  | { kind: 'failed'; text: string }
  | { kind: 'ended'; text: string };

const WAITING: LiveResult = { kind: 'waiting' };

/**
 * Follows `makeQuery()` live. A new `key` starts a new subscription, and until that one
 * delivers its first result the caller sees "waiting", never the previous key's result.
 * `ready` may give a live result of the same query that is already there (asked for ahead of
 * the screen): it is drawn at once, and the subscription carries on from it.
 */
export function useLiveQuery(key: string, makeQuery: () => Query, ready?: () => QuerySnapshot | null): LiveResult {
  const [state, setState] = useState<{ key: string; result: LiveResult }>(() => {
    const snapshot = ready?.();
    return { key, result: snapshot ? { kind: 'docs', docs: snapshot.docs } : WAITING };
  });

  useEffect(() => {
    setState((s) => (s.key === key ? s : { key, result: WAITING }));
    return onSnapshot(
      makeQuery(),
      (snapshot) => setState({ key, result: { kind: 'docs', docs: snapshot.docs } }),
      (err) =>
        setState({
          key,
          result: isError(err, 'firestore/unavailable') ? { kind: 'ended', text: err.message } : { kind: 'failed', text: err.message },
        }),
    );
    // The key names the query: the function itself is made anew at every draw.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);

  return state.key === key ? state.result : WAITING;
}
