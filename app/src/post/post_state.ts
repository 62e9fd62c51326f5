import { createContext, useContext, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { collection, errorText, getCountFromServer, getFirestore } from '../../../sdk/src';
import { applyCountAnswer } from './count_answers';
import { COLLECTIONS } from '../../../common/src/schema';

/**
 * What a card keeps about its post while the list showing it lives: the comment count, read
 * once, and whether a report sent from it has been stored. Kept outside the card, so a card that
 * a long list stops drawing (scrolled far away) and draws again keeps both: no second read, the
 * same count as before, "Report" still inert.
 */
interface PostEntry {
  /** Undefined until the count has been asked for; then the count (0 until it comes, or on failure). */
  commentLen?: number;
  reported: boolean;
  readonly listeners: Set<() => void>;
}

class PostStates {
  private readonly entries = new Map<string, PostEntry>();
  private open = true;

  /** `report` shows a failed count read (the error's text); it is dropped once the list is gone. */
  constructor(private readonly report: (text: string) => void = () => {}) {}

  private entry(key: string): PostEntry {
    let entry = this.entries.get(key);
    if (!entry) {
      entry = { reported: false, listeners: new Set() };
      this.entries.set(key, entry);
    }
    return entry;
  }

  subscribe(key: string, listener: () => void): () => void {
    const { listeners } = this.entry(key);
    listeners.add(listener);
    return () => void listeners.delete(listener);
  }

  commentLen(key: string): number {
    return this.entry(key).commentLen ?? 0;
  }

  /** Reads the count of the post's comments, once per list; later calls do nothing. */
  fetchCommentLen(collectionName: string, postId: string): void {
    const entry = this.entry(`${collectionName}/${postId}`);
    if (entry.commentLen !== undefined) return;
    entry.commentLen = 0;
    getCountFromServer(collection(getFirestore(), collectionName, postId, COLLECTIONS.comments)).then(
      (counted) => {
        const count = counted.data().count;
        applyCountAnswer(() => {
          if (!this.open) return;
          entry.commentLen = count;
          for (const listener of entry.listeners) listener();
        });
      },
      (err: unknown) => {
        if (this.open) this.report(errorText(err));
      },
    );
  }

  isReported(key: string): boolean {
    return this.entry(key).reported;
  }

  /** Marks the post reported, without a redraw: the card reads it at its next draw. */
  markReported(key: string): void {
    if (this.open) this.entry(key).reported = true;
  }

  /** The list is gone: late answers are dropped (until it is mounted again). */
  close(): void {
    this.open = false;
  }

  reopen(): void {
    this.open = true;
  }
}

const PostStatesContext = createContext<PostStates | null>(null);
export const PostStatesProvider = PostStatesContext.Provider;

/** The states of the list around, made anew for each `generation` (a new subscription). */
export function usePostStatesFor(generation: string, report: (text: string) => void): PostStates {
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const states = useMemo(() => new PostStates(report), [generation]);
  useOpenWhileMounted(states);
  return states;
}

function useOpenWhileMounted(states: PostStates): void {
  useEffect(() => {
    states.reopen();
    return () => states.close();
  }, [states]);
}

/**
 * The card's entry: its own states when no list provides them (the card alone keeps them for
 * its life), the list's otherwise. Starts the count read and redraws the card when it comes.
 */
export function usePostState(collectionName: string, postId: string, report: (text: string) => void) {
  const shared = useContext(PostStatesContext);
  const [own] = useState(() => new PostStates(report));
  const states = shared ?? own;
  const key = `${collectionName}/${postId}`;
  useEffect(() => {
    states.fetchCommentLen(collectionName, postId);
  }, [states, collectionName, postId]);
  useOpenWhileMounted(own);
  const commentLen = useSyncExternalStore(
    (listener) => states.subscribe(key, listener),
    () => states.commentLen(key),
    () => states.commentLen(key),
  );
  return { commentLen, reported: states.isReported(key), markReported: () => states.markReported(key) };
}
