import { useCallback, useEffect, useRef, useState } from 'react';
import type { Query, QueryDocumentSnapshot, QuerySnapshot } from '../../../sdk/src';
import { WINDOW_SIZE, WindowChain } from './window_chain';

/**
 * What a list drawn from a live query shows: nothing yet, the documents, a failed query
 * (which carries no documents) or a query that ended because the client is gone.
 */
export type LiveResult =
  | { kind: 'waiting' }
  /** `complete` once the last part of the result has been read (more may follow otherwise). */
  | { kind: 'docs'; docs: readonly QueryDocumentSnapshot[]; complete?: boolean }
  | { kind: 'failed'; text: string }
  | { kind: 'ended'; text: string };

export interface LiveList {
  result: LiveResult;
  /** The list draws its rows up to this index: the next part of the result is read when it nears the end. */
  drawnTo: (lastIndex: number) => void;
}

const WAITING: LiveResult = { kind: 'waiting' };

/**
 * Follows `makeQuery()` live, read window by window as the list is drawn further (see
 * `WindowChain`). A new `key` starts a new subscription, and until that one delivers its first
 * result the caller sees "waiting", never the previous key's result. `ready` may give a live
 * result of the query's first window that is already there (asked for ahead of the screen,
 * `firstWindow`): it is drawn at once, and the subscription carries on from it.
 */
export function useLiveQuery(key: string, makeQuery: () => Query, ready?: () => QuerySnapshot | null): LiveList {
  const [state, setState] = useState<{ key: string; result: LiveResult }>(() => {
    const snapshot = ready?.();
    return { key, result: snapshot ? { kind: 'docs', docs: snapshot.docs, complete: snapshot.docs.length < WINDOW_SIZE } : WAITING };
  });
  const chain = useRef<WindowChain | null>(null);

  useEffect(() => {
    setState((s) => (s.key === key ? s : { key, result: WAITING }));
    const current = new WindowChain(makeQuery(), (next) => setState({ key, result: next }));
    chain.current = current;
    return () => {
      current.close();
      if (chain.current === current) chain.current = null;
    };
    // The key names the query: the function itself is made anew at every draw.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);

  const drawnTo = useCallback((lastIndex: number) => chain.current?.drawnTo(lastIndex), []);
  return { result: state.key === key ? state.result : WAITING, drawnTo };
}
