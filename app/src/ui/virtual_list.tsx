import { memo, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';

export interface VirtualListProps<T> {
  items: readonly T[];
  /** Stable identity of an item: its measured height and its row follow it when others come or go. */
  itemKey: (item: T) => string;
  /** Draws one row. Rows redraw when their item, `version` or the row's style changes. */
  renderRow: (item: T, index: number) => ReactNode;
  /** Height a row is taken to have before it is measured (rows are measured before they show). */
  estimatedRowHeight: number;
  /** Accessible name of the list. */
  label: string;
  /** Changes whenever every drawn row must draw again (a new result of the list's query). */
  version?: number;
  /** Style of each row (the list's insets). */
  rowStyle?: CSSProperties;
  testId?: string;
  /** Test id of every row. */
  rowTestId?: string;
  /** Space after the last row (room for a floating button). */
  endPadding?: number;
  /** Told the index of the last row drawn (screen and overscan) after each draw: a list read in parts reads on near its end. */
  onDrawnTo?: (lastIndex: number) => void;
  /** False while more items may follow those given: the rows then tell a size not yet known. */
  complete?: boolean;
}

// Rows drawn beyond each end of the screen: measured, and so of their true height, before they show.
const OVERSCAN = 6;

/**
 * A list whose rows exist only near what the surrounding scroller shows; it scrolls with the
 * page that holds it (the nearest scrolling ancestor). Every row is measured as drawn and again
 * whenever its height changes, so positions never rest on a guess once a row has been seen.
 */
export function VirtualList<T>({ items, itemKey, renderRow, estimatedRowHeight, label, version = 0, rowStyle, testId, rowTestId, endPadding = 0, onDrawnTo, complete = true }: VirtualListProps<T>) {
  const listRef = useRef<HTMLUListElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [offset, setOffset] = useState(0);

  // A document without layout (a test's) has nothing to measure: every row is drawn in place.
  const [hasLayout, setHasLayout] = useState(true);
  useLayoutEffect(() => {
    if (!listRef.current) return;
    const found = scrollParentOf(listRef.current);
    setScroller(found);
    setHasLayout(found.clientHeight > 0);
  }, []);
  // Where the list starts inside its scroller (below a header, a search row …): read after every
  // draw, set only when it moved, so it settles at once.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list || !scroller) return;
    const top = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    if (Math.abs(top - offset) >= 1) setOffset(top);
  });

  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller,
    estimateSize: () => estimatedRowHeight,
    getItemKey: (index) => itemKey(items[index]),
    overscan: OVERSCAN,
    scrollMargin: offset,
    // The first draw already fills a screen, before the scroller has been measured.
    initialRect: { width: window.innerWidth, height: window.innerHeight },
    // Rows for a new scroll position are drawn with the next frame, not inside the scroll event.
    useFlushSync: false,
  });

  const rows = hasLayout
    ? virtualizer.getVirtualItems()
    : items.map((item, index) => ({ key: itemKey(item), index, start: offset }));
  const lastDrawn = rows.length > 0 ? rows[rows.length - 1].index : -1;
  useEffect(() => {
    if (lastDrawn >= 0) onDrawnTo?.(lastDrawn);
  }, [lastDrawn, items.length, onDrawnTo]);
  return (
    <div style={{ paddingBottom: endPadding }}>
      <ul
        ref={listRef}
        aria-label={label}
        data-testid={testId}
        style={{ listStyle: 'none', margin: 0, padding: 0, position: 'relative', height: hasLayout ? virtualizer.getTotalSize() : undefined }}
      >
        {rows.map((row) => (
          <Row
            key={row.key}
            index={row.index}
            count={complete ? items.length : -1}
            top={row.start - offset}
            item={items[row.index]}
            renderRow={renderRow}
            measure={virtualizer}
            version={version}
            rowStyle={hasLayout ? rowStyle : { ...rowStyle, position: 'static', transform: undefined }}
            testId={rowTestId}
          />
        ))}
      </ul>
    </div>
  );
}

interface RowProps<T> {
  index: number;
  /** Size of the whole list; -1 while it is not known yet. */
  count: number;
  top: number;
  item: T;
  renderRow: (item: T, index: number) => ReactNode;
  measure: Virtualizer<HTMLElement, Element>;
  version: number;
  rowStyle?: CSSProperties;
  testId?: string;
}

// Memoised: scrolling moves rows without drawing them again.
const Row = memo(function Row<T>({ index, count, top, item, renderRow, measure, rowStyle, testId }: RowProps<T>) {
  return (
    <li
      ref={measure.measureElement}
      data-index={index}
      data-testid={testId}
      aria-posinset={index + 1}
      aria-setsize={count}
      style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${top}px)`, boxSizing: 'border-box', ...rowStyle }}
    >
      {renderRow(item, index)}
    </li>
  );
}) as <T>(props: RowProps<T>) => ReactNode;

/** The nearest ancestor that scrolls vertically; the page itself when none does. */
export function scrollParentOf(element: HTMLElement): HTMLElement {
  for (let el = element.parentElement; el; el = el.parentElement) {
    const { overflowY } = getComputedStyle(el);
    if (overflowY === 'auto' || overflowY === 'scroll') return el;
  }
  return document.scrollingElement instanceof HTMLElement ? document.scrollingElement : document.documentElement;
}
