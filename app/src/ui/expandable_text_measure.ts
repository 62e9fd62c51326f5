import { flushSync } from 'react-dom';
import { cutPoints, type Answer, type Ask } from './expandable_text_fit';

// Measuring an expandable text in the real layout: a hidden copy of the view (the probe) where
// cuts are tried, the views waiting for a measure stepped together, and one observer of widths.

/** The hidden copy of a view, and what it tells without laying anything out anew. */
export interface Probe {
  box: HTMLElement;
  text: HTMLElement;
  tail: HTMLElement;
  lineHeight: number;
  tailWidth: number;
}

/** The line height the style gives in pixels; NaN for "normal". */
export const lineHeightOf = (el: HTMLElement) => parseFloat(getComputedStyle(el).lineHeight);

export function readProbe(box: HTMLElement, text: HTMLElement, tail: HTMLElement, sample: HTMLElement): Probe | null {
  const sampleBox = sample.getBoundingClientRect();
  const lineHeight = lineHeightOf(box) || sampleBox.height;
  return lineHeight > 0 ? { box, text, tail, lineHeight, tailWidth: sampleBox.width } : null;
}

export const linesOf = (box: HTMLElement, lineHeight: number) => Math.round(box.getBoundingClientRect().height / lineHeight);

/** Lines of a box holding only `node`, the whole text, and where the cut probably goes. */
export function readWhole(box: HTMLElement, node: Node | null, probe: Probe, maxLines: number): Answer {
  const lines = linesOf(box, probe.lineHeight);
  if (lines <= maxLines || !(node instanceof Text)) return { lines };
  return { lines, guess: guessCut(node, box.getBoundingClientRect(), probe, maxLines) };
}

/**
 * From the laid-out whole text: the last place after which the tail still fits on line
 * `maxLines`. That line may end before its edge because the next word went down whole; a start
 * of that word can come up with the tail, so its letters count too. Reads the layout only; null
 * when it cannot tell.
 */
function guessCut(node: Text, box: DOMRect, probe: Probe, maxLines: number): number | null {
  const points = cutPoints(node.data);
  const last = points.length - 1;
  const range = document.createRange();
  const rectAt = (k: number): DOMRect | null => {
    for (let j = k; j < last && j < k + 4; j++) {
      range.setStart(node, points[j]);
      range.setEnd(node, points[j + 1]);
      const rects = range.getClientRects();
      if (rects.length > 0) return rects[rects.length - 1];
    }
    return null;
  };
  const lineOf = (rect: DOMRect) => Math.floor((rect.top + rect.height / 2 - box.top) / probe.lineHeight);
  const lineAt = (k: number) => {
    const rect = rectAt(k);
    return rect && lineOf(rect);
  };
  // The first character on line `line` (0-based) or below; `last` when there is none.
  const firstOn = (line: number): number | null => {
    let lo = 0;
    let hi = last;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const at = lineAt(mid);
      if (at === null) return null;
      if (at >= line) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  };
  const end = firstOn(maxLines);
  if (end === null || end === 0 || end === last) return null;
  const lineEnd = rectAt(end - 1);
  const nextStart = rectAt(end);
  if (!lineEnd || !nextStart) return null;
  // Only the first word of the next line can come up, and nothing after a line break.
  let upTo = end;
  if (node.data[points[end] - 1] !== '\n') while (upTo < last && !/\s/.test(node.data[points[upTo]])) upTo++;
  const limit = box.right - probe.tailWidth;
  // Whether the tail fits after the character at k: true on every line above the last one shown,
  // then while the tail still fits on it. Lines are numbered from 0.
  const roomAfter = (k: number): boolean | null => {
    const rect = rectAt(k);
    if (!rect) return null;
    if (k >= end) return lineEnd.right + (rect.right - nextStart.left) <= limit;
    return lineOf(rect) < maxLines - 1 || rect.right <= limit;
  };
  let lo = 0;
  let hi = upTo;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    const room = roomAfter(mid - 1);
    if (room === null) return null;
    if (room) lo = mid;
    else hi = mid - 1;
  }
  return points[lo];
}

export interface Job {
  probe: Probe;
  maxLines: number;
  steps: Generator<Ask, number | null, Answer>;
  done: (cut: number | null) => void;
}

// Trying a cut is a write followed by a read of the layout. The views waiting for a measure are
// stepped together, so that a thread of many comments costs a few layouts, not a few per comment.
const waiting = new Set<Job>();

export function measureLater(job: Job): () => void {
  waiting.add(job);
  // After this commit's layout effects, before the frame is painted.
  if (waiting.size === 1) queueMicrotask(measureWaiting);
  return () => waiting.delete(job);
}

function measureWaiting() {
  const jobs = [...waiting];
  waiting.clear();
  const results: [Job, number | null][] = [];
  let running = jobs.map((job) => ({ job, step: job.steps.next() }));
  while (running.length > 0) {
    for (const { job, step } of running) {
      if (step.done) continue;
      job.probe.text.textContent = step.value.text;
      job.probe.tail.style.display = step.value.withTail ? '' : 'none';
    }
    for (const run of running) {
      if (run.step.done) continue;
      const { probe, maxLines } = run.job;
      const answer = run.step.value.withTail
        ? { lines: linesOf(probe.box, probe.lineHeight) }
        : readWhole(probe.box, probe.text.firstChild, probe, maxLines);
      run.step = run.job.steps.next(answer);
    }
    for (const run of running) if (run.step.done) results.push([run.job, run.step.value]);
    running = running.filter((run) => !run.step.done);
  }
  for (const { probe } of jobs) probe.text.textContent = '';
  flushSync(() => results.forEach(([job, cut]) => job.done(cut)));
}

// One observer for all views, as a thread shows many.
const widthListeners = new Map<Element, (width: number) => void>();
let widthObserver: ResizeObserver | null = null;

export function watchWidth(el: Element, onWidth: (width: number) => void): () => void {
  if (typeof ResizeObserver === 'undefined') return () => {};
  // Updated before the frame is painted, so the old cut never shows at the new width.
  widthObserver ??= new ResizeObserver((entries) =>
    flushSync(() => entries.forEach((entry) => widthListeners.get(entry.target)?.(entry.contentRect.width))),
  );
  const observer = widthObserver;
  widthListeners.set(el, onWidth);
  observer.observe(el);
  return () => {
    widthListeners.delete(el);
    observer.unobserve(el);
    if (widthListeners.size === 0 && widthObserver === observer) {
      observer.disconnect();
      widthObserver = null;
    }
  };
}
