import { useRef, type CSSProperties, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { Query, QuerySnapshot } from '../../../sdk/src';
import { valuesEqual, type Value } from '../../../common/src';
import { theme } from '../theme';
import { addStaticStyle } from '../ui/static_style';
import { useScreenWidth } from '../utils/hooks';
import { VirtualList } from '../ui/virtual_list';
import { useNavigator } from '../ui/navigator';
import { showSnackBar } from '../utils/utils';
import { PostStatesProvider, usePostStatesFor } from '../post/post_state';
import { CenteredText } from './centered_text';
import { useLiveQuery, type LiveResult } from './live_query';

import type { DocumentData } from '../../../sdk/src';

export type { DocumentData };

/** One document of a result: its id and all its fields. */
export interface FeedDoc {
  id: string;
  data: DocumentData;
}

/** What a live list shows: waiting, the documents, the screen's "no post" text, or the query ended. */
export type FeedView = { view: 'waiting' } | { view: 'list'; docs: readonly FeedDoc[]; complete: boolean } | { view: 'empty' } | { view: 'ended' };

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
      return { view: 'list', docs, complete: result.complete ?? true };
    }
  }
}

/**
 * `feedView` of the live query, remembering the documents of the last result drawn, and the
 * number of results so far (every drawn card draws again at each).
 */
function useFeedView(subscription: string, makeQuery: () => Query, ready?: () => QuerySnapshot | null): { view: FeedView; results: number; drawnTo: (lastIndex: number) => void } {
  const { result, drawnTo } = useLiveQuery(subscription, makeQuery, ready);
  const last = useRef<{ result: LiveResult | null; view: FeedView; results: number }>({ result: null, view: { view: 'waiting' }, results: 0 });
  if (last.current.result !== result) {
    const previous = last.current.view.view === 'list' ? last.current.view.docs : [];
    last.current = { result, view: feedView(result, previous), results: last.current.results + 1 };
  }
  return { ...last.current, drawnTo };
}

export interface FeedInsets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

const WIDE_SCREEN = 600;

/** Space around every feed item: on screens wider than 600, 30 % of the width at the sides and 15 above and below. */
function feedItemInsets(screenWidth: number): FeedInsets {
  if (screenWidth > WIDE_SCREEN) {
    const side = screenWidth * 0.3;
    return { top: 15, bottom: 15, left: side, right: side };
  }
  return { top: 0, bottom: 0, left: 0, right: 0 };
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
  /** A live result of the query's first window already there when the list is first drawn (see useLiveQuery). */
  ready?: () => QuerySnapshot | null;
}

/** Height of a card before it is measured: the common card, a line of text and its divider. */
const CARD_HEIGHT = 203;

/**
 * A live query drawn as its four views. The result is read in windows as the list is scrolled
 * towards its end, and only the rows near the screen are drawn; the cards keep their comment counts and report
 * flags with the list (by post), so a card drawn again is as it was.
 */
export function LiveFeedList({ query, subscription, emptyText, renderItem, label, ready }: LiveFeedListProps) {
  const nav = useNavigator();
  const { view: state, results, drawnTo } = useFeedView(subscription, query, ready);
  const insets = feedItemInsets(useScreenWidth());
  const postStates = usePostStatesFor(subscription, (text) => showSnackBar(nav, text));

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
        <PostStatesProvider value={postStates}>
          <VirtualList
            items={state.docs}
            itemKey={docKey}
            renderRow={(d) => (
              <>
                {renderItem(d.data)}
                <hr className="orvel-feed-divider" />
              </>
            )}
            estimatedRowHeight={CARD_HEIGHT}
            label={label}
            version={results}
            rowStyle={insetStyle(insets)}
            rowTestId="feed-item"
            endPadding={96}
            onDrawnTo={drawnTo}
            complete={state.complete}
          />
        </PostStatesProvider>
      );
  }
}

const docKey = (d: FeedDoc) => d.id;

function insetStyle(insets: FeedInsets): CSSProperties {
  return { padding: `${insets.top}px ${insets.right}px ${insets.bottom}px ${insets.left}px` };
}

// A thin divider under each card, from one shared rule rather than a styled component per item.
addStaticStyle(
  'feed-divider',
  `.orvel-feed-divider { margin: 0 25px; flex-shrink: 0; border-width: 0; border-style: solid; border-color: ${theme.palette.divider}; border-bottom-width: 0.5px; }`,
);
