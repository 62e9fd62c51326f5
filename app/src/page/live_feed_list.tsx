import { memo, startTransition, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { Query } from '../../../sdk/src';
import { valuesEqual, type Value } from '../../../common/src';
import { theme } from '../theme';
import { addStaticStyle } from '../ui/static_style';
import { CenteredText } from './centered_text';
import { useLiveQuery, type LiveResult } from './live_query';

export type DocumentData = Record<string, unknown>;

/** One document of a result: its id and all its fields. */
export interface FeedDoc {
  id: string;
  data: DocumentData;
}

/** What a live list shows: waiting, the documents, the screen's "no post" text, or the query ended. */
export type FeedView = { view: 'waiting' } | { view: 'list'; docs: readonly FeedDoc[] } | { view: 'empty' } | { view: 'ended' };

/**
 * The view of a live result. Documents whose fields did not change keep their previous
 * `data` object, so their cards are not drawn again when another document comes or goes.
 * A failed query drops the earlier result and counts as empty.
 */
export function feedView(result: LiveResult, previous: readonly FeedDoc[]): FeedView {
  switch (result.kind) {
    case 'waiting':
      return { view: 'waiting' };
    case 'failed':
      return { view: 'empty' };
    case 'ended':
      return { view: 'ended' };
    case 'docs': {
      if (result.docs.length === 0) return { view: 'empty' };
      const before = new Map(previous.map((d) => [d.id, d]));
      const docs = result.docs.map((snapshot): FeedDoc => {
        const data = snapshot.data();
        const kept = before.get(snapshot.id);
        return kept && valuesEqual(kept.data as Value, data as Value) ? kept : { id: snapshot.id, data };
      });
      return { view: 'list', docs };
    }
  }
}

/** `feedView` of the live query, remembering the documents of the last result drawn. */
function useFeedView(subscription: string, makeQuery: () => Query): FeedView {
  const result = useLiveQuery(subscription, makeQuery);
  const last = useRef<{ result: LiveResult | null; view: FeedView }>({ result: null, view: { view: 'waiting' } });
  if (last.current.result !== result) {
    const previous = last.current.view.view === 'list' ? last.current.view.docs : [];
    last.current = { result, view: feedView(result, previous) };
  }
  return last.current.view;
}

export interface FeedInsets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

const WIDE_SCREEN = 600;

/** Space around every feed item: on screens wider than 600, 30 % of the width at the sides and 15 above and below. */
export function feedItemInsets(screenWidth: number): FeedInsets {
  if (screenWidth > WIDE_SCREEN) {
    const side = screenWidth * 0.3;
    return { top: 15, bottom: 15, left: side, right: side };
  }
  return { top: 0, bottom: 0, left: 0, right: 0 };
}

function subscribeToResize(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

const readScreenWidth = () => window.innerWidth;

/** The screen width in CSS pixels, redrawing the caller when it changes. */
export function useScreenWidth(): number {
  return useSyncExternalStore(subscribeToResize, readScreenWidth, readScreenWidth);
}

// The first screenful of a result is drawn at once; the other cards follow in a few large
// low-priority renders that React splits into short slices, so taps and scrolling go on meanwhile.
// Every card is made, whatever is scrolled. With 2,000 posts: all cards in one urgent render held
// the screen for seconds; one deferred render of all of them showed the first card only after
// 0.7 s; the rest in one step held one frame for 120 ms; steps of 500 keep frames under 70 ms,
// for the last card at 1.2 s instead of 0.85 s, far below the screen anyway.
const FIRST_CARDS = 24;
const CARDS_PER_STEP = 500;

/** How many cards of a result of `total` to make now; grows until every card is made. */
function useCardsMade(total: number, subscription: string): number {
  const [made, setMade] = useState({ subscription, count: FIRST_CARDS });
  const count = made.subscription === subscription ? made.count : FIRST_CARDS;
  useEffect(() => {
    if (count >= total) return;
    startTransition(() => setMade({ subscription, count: Math.min(total, count + CARDS_PER_STEP) }));
  }, [count, total, subscription]);
  return count;
}

export interface LiveFeedListProps {
  /** Builds the query; called once per subscription. */
  query: () => Query;
  /** Names the subscription: a new value starts a new one (and shows the progress indicator). */
  subscription: string;
  /** The screen's text for a result without documents or a failed query. */
  emptyText: string;
  /** Draws one card from the document's fields. Keep it stable (module level or memoised). */
  renderItem: (data: DocumentData) => ReactNode;
  /** Accessible name of the list. */
  label: string;
}

/** A live query drawn as its four views; the list holds every card of the result with its divider. */
export function LiveFeedList({ query, subscription, emptyText, renderItem, label }: LiveFeedListProps) {
  const state = useFeedView(subscription, query);
  const insets = feedItemInsets(useScreenWidth());
  const made = useCardsMade(state.view === 'list' ? state.docs.length : 0, subscription);

  switch (state.view) {
    case 'waiting':
      return (
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 4 }}>
          <CircularProgress size={28} thickness={2.5} sx={{ color: 'grey.500' }} aria-label="Loading" />
        </Box>
      );
    case 'empty':
      return <CenteredText>{emptyText}</CenteredText>;
    case 'ended':
      return <CenteredText>Something went wrong</CenteredText>;
    case 'list':
      return (
        <Box component="ul" aria-label={label} sx={{ listStyle: 'none', m: 0, p: 0, pb: 12 }}>
          {state.docs.slice(0, made).map((d) => (
            <FeedItem key={d.id} data={d.data} renderItem={renderItem} insets={insets} />
          ))}
        </Box>
      );
  }
}

interface FeedItemProps {
  data: DocumentData;
  renderItem: (data: DocumentData) => ReactNode;
  insets: FeedInsets;
}

// A thin divider under each card, from one shared rule rather than a styled component per item.
addStaticStyle(
  'feed-divider',
  `.orvel-feed-divider { margin: 0 25px; flex-shrink: 0; border-width: 0; border-style: solid; border-color: ${theme.palette.divider}; border-bottom-width: 0.5px; }`,
);

// Memoised: a new result redraws only the cards whose documents changed.
const FeedItem = memo(
  function FeedItem({ data, renderItem, insets }: FeedItemProps) {
    return (
      <li
        data-testid="feed-item"
        style={{
          padding: `${insets.top}px ${insets.right}px ${insets.bottom}px ${insets.left}px`,
          // Every card exists, but the browser skips layout and paint of those off screen.
          contentVisibility: 'auto',
          containIntrinsicSize: 'auto 220px',
        }}
      >
        {renderItem(data)}
        <hr className="orvel-feed-divider" />
      </li>
    );
  },
  (a, b) => a.data === b.data && a.renderItem === b.renderItem && sameInsets(a.insets, b.insets),
);

function sameInsets(a: FeedInsets, b: FeedInsets): boolean {
  return a.top === b.top && a.bottom === b.bottom && a.left === b.left && a.right === b.right;
}
