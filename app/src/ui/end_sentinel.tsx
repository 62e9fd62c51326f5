import { useEffect, useRef } from 'react';
import { scrollParentOf } from './virtual_list';

/** How far below the screen the end of a list counts as near: a screen's height. */
const NEAR = '100% 0px';

/**
 * An empty mark after the last item of a list that is not virtual (a grid): `onNear` runs
 * whenever the mark comes within a screen of view, and again after each change of `items`
 * while it stays there. A document without layout (a test's) counts it as always near.
 */
export function EndSentinel({ items, onNear }: { items: number; onNear: () => void }) {
  const mark = useRef<HTMLDivElement>(null);
  const near = useRef(onNear);
  near.current = onNear;
  useEffect(() => {
    const onNear = () => near.current();
    const el = mark.current;
    if (!el) return;
    const root = scrollParentOf(el);
    if (typeof IntersectionObserver === 'undefined' || root.clientHeight === 0) {
      onNear();
      return;
    }
    // The scroller is the root, so that the margin looks ahead inside it rather than the window.
    const observer = new IntersectionObserver((entries) => entries.some((e) => e.isIntersecting) && onNear(), { root: root === document.scrollingElement ? null : root, rootMargin: NEAR });
    observer.observe(el);
    return () => observer.disconnect();
  }, [items]);
  return <div ref={mark} aria-hidden style={{ height: 1 }} />;
}
