import { useLayoutEffect, useRef, useState, type CSSProperties, type KeyboardEvent } from 'react';
import { flushSync } from 'react-dom';

/**
 * Lines that `text` takes at `width` CSS pixels, followed inline by `tail` when it is not null.
 * The default lays the text out in a hidden copy of the view; tests without layout inject their own.
 */
export type CountLines = (text: string, tail: string | null, width: number) => number;

export interface ExpandableTextProps {
  text: string;
  /** Lines shown while collapsed; the only limit. */
  maxLines: number;
  /** Tappable text that expands, e.g. " ...". */
  expandText: string;
  /** Tappable text that collapses again, e.g. " ....". */
  collapseText: string;
  /** Ends the cut text, before `expandText`; a tap on it expands too. */
  ellipsis?: string;
  style?: CSSProperties;
  linkStyle?: CSSProperties;
  countLines?: CountLines;
}

/** Where the text is cut while collapsed: nowhere (`cut` null), or after `cut` characters. */
interface Fit {
  width: number;
  text: string;
  cut: number | null;
}

// Without layout (jsdom, or a view not shown yet) nothing can be measured: guess from line
// breaks and length, and measure for real once a width is known.
const CHARS_PER_LINE_GUESS = 40;

export const guessLines: CountLines = (text, tail) =>
  (text + (tail ?? '')).split('\n').reduce((sum, line) => sum + Math.max(1, Math.ceil(line.length / CHARS_PER_LINE_GUESS)), 0);

let graphemes: Intl.Segmenter | null | undefined;

/** Places where a text may be cut without splitting a character (emoji included). */
function cutPoints(text: string): number[] {
  graphemes ??= typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;
  const points: number[] = [];
  if (graphemes) {
    for (const { index } of graphemes.segment(text)) points.push(index);
  } else {
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (code < 0xdc00 || code > 0xdfff) points.push(i);
    }
  }
  points.push(text.length);
  return points;
}

const shownPart = (text: string, cut: number) => text.slice(0, cut).trimEnd();

export interface Ask {
  /** The whole text, or a start of it followed by the tail. */
  text: string;
  withTail: boolean;
}

export interface Answer {
  lines: number;
  /** For the whole text: where a cut would probably go, read from its layout; a hint only. */
  guess?: number | null;
}

/**
 * The longest start of `text` that, followed by the tail, fits in `maxLines`; null when the whole
 * text fits. Yields the layouts it needs and gets their line counts back, so that many views can
 * be measured together. A good guess makes it two layouts (it fits, one more character does
 * not); without one it searches them all.
 */
function* fitSteps(text: string, maxLines: number, knownWhole?: Answer): Generator<Ask, number | null, Answer> {
  const whole = knownWhole ?? (yield { text, withTail: false });
  if (whole.lines <= maxLines) return null;
  const points = cutPoints(text);
  const last = points.length - 1; // the whole text, known not to fit
  function* fits(i: number): Generator<Ask, boolean, Answer> {
    return (yield { text: shownPart(text, points[i]), withTail: true }).lines <= maxLines;
  }
  // Invariant: points[lo] fits (the empty start is taken as fitting), points[hi] does not.
  let lo = 0;
  let hi = last;
  if (whole.guess != null) {
    let g = 0;
    while (g + 1 < last && points[g + 1] <= whole.guess) g++;
    // Gallop away from the guess until the answer is bracketed.
    let step = 1;
    if (yield* fits(g)) {
      lo = g;
      while (lo + step < last && (yield* fits(lo + step))) {
        lo += step;
        step *= 2;
      }
      hi = Math.min(lo + step, last);
    } else {
      hi = g;
      while (hi - step > 0 && !(yield* fits(hi - step))) {
        hi -= step;
        step *= 2;
      }
      lo = Math.max(hi - step, 0);
    }
  }
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (yield* fits(mid)) lo = mid;
    else hi = mid;
  }
  return points[lo];
}

/** Runs the search with `answer` laying each text out at once (tests, and views without layout). */
export function fitCut(text: string, maxLines: number, answer: (ask: Ask) => Answer): number | null {
  const steps = fitSteps(text, maxLines);
  let step = steps.next();
  while (!step.done) step = steps.next(answer(step.value));
  return step.value;
}

/** The hidden copy of a view, and what it tells without laying anything out anew. */
interface Probe {
  box: HTMLElement;
  text: HTMLElement;
  tail: HTMLElement;
  lineHeight: number;
  tailWidth: number;
}

/** The line height the style gives in pixels; NaN for "normal". */
const lineHeightOf = (el: HTMLElement) => parseFloat(getComputedStyle(el).lineHeight);

function readProbe(box: HTMLElement, text: HTMLElement, tail: HTMLElement, sample: HTMLElement): Probe | null {
  const sampleBox = sample.getBoundingClientRect();
  const lineHeight = lineHeightOf(box) || sampleBox.height;
  return lineHeight > 0 ? { box, text, tail, lineHeight, tailWidth: sampleBox.width } : null;
}

const linesOf = (box: HTMLElement, lineHeight: number) => Math.round(box.getBoundingClientRect().height / lineHeight);

/** Lines of a box holding only `node`, the whole text, and where the cut probably goes. */
function readWhole(box: HTMLElement, node: Node | null, probe: Probe, maxLines: number): Answer {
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

interface Job {
  probe: Probe;
  maxLines: number;
  steps: Generator<Ask, number | null, Answer>;
  done: (cut: number | null) => void;
}

// Trying a cut is a write followed by a read of the layout. The views waiting for a measure are
// stepped together, so that a thread of many comments costs a few layouts, not a few per comment.
const waiting = new Set<Job>();

function measureLater(job: Job): () => void {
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

function watchWidth(el: Element, onWidth: (width: number) => void): () => void {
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

const wrapping: CSSProperties = { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' };

/**
 * A text shortened to `maxLines` lines. A longer text is cut so that its last shown line ends in
 * `ellipsis` and the tappable `expandText`; expanded, the whole text is followed by the tappable
 * `collapseText`. Measured at the view's width, again whenever the width changes.
 */
export function ExpandableText({
  text,
  maxLines,
  expandText,
  collapseText,
  ellipsis = '… ',
  style,
  linkStyle,
  countLines,
}: ExpandableTextProps) {
  const [expanded, setExpanded] = useState(false);
  // The width the browser last reported; null until it reports a change.
  const [width, setWidth] = useState<number | null>(null);
  const measuredWidth = useRef<number | null>(null);
  const [fit, setFit] = useState<Fit | null>(null);
  // The hidden copy is made only for texts that need it: most comments are short.
  const [probeWanted, setProbeWanted] = useState(false);
  const hostRef = useRef<HTMLDivElement>(null);
  const probeRef = useRef<HTMLDivElement>(null);
  const probeTextRef = useRef<HTMLSpanElement>(null);
  const probeTailRef = useRef<HTMLSpanElement>(null);
  const sampleRef = useRef<HTMLDivElement>(null);
  const link: CSSProperties = { cursor: 'pointer', fontWeight: 600, color: '#757575', ...linkStyle };
  // A fit measured for another text is stale: show the text whole until it is measured.
  const cut = fit && fit.text === text ? fit.cut : null;
  const showsWhole = cut === null;

  // The height changes with the cut itself and is no reason to measure again; the width is.
  useLayoutEffect(
    () =>
      watchWidth(hostRef.current!, (reported) => {
        if (reported !== measuredWidth.current) setWidth(reported);
      }),
    [],
  );

  const probe = () =>
    probeRef.current && readProbe(probeRef.current, probeTextRef.current!, probeTailRef.current!, sampleRef.current!);

  useLayoutEffect(() => {
    const host = hostRef.current!;
    const at = width ?? host.getBoundingClientRect().width;
    measuredWidth.current = at;
    const tail = ellipsis + expandText;
    const done = (cut: number | null) =>
      setFit((old) => (old && old.width === at && old.text === text && old.cut === cut ? old : { width: at, text, cut }));
    if (countLines || at <= 0) {
      const count = countLines ?? guessLines;
      done(fitCut(text, maxLines, (ask) => ({ lines: count(ask.text, ask.withTail ? tail : null, at) })));
      return;
    }
    // Shown whole, the view itself tells whether the text fits, without laying anything out anew.
    const lineHeight = lineHeightOf(host);
    if (showsWhole && lineHeight > 0 && linesOf(host, lineHeight) <= maxLines) {
      done(null);
      return;
    }
    const copy = probe();
    if (!copy) {
      setProbeWanted(true);
      return;
    }
    // Shown whole, it also tells where the cut probably goes.
    const whole = showsWhole ? readWhole(host, host.firstChild, copy, maxLines) : undefined;
    return measureLater({ probe: copy, maxLines, steps: fitSteps(text, maxLines, whole), done });
    // It reads the cut shown now, but a new cut is no reason to measure again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [text, maxLines, ellipsis, expandText, width, countLines, probeWanted]);

  const toggle = () => setExpanded(!expanded);
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    toggle();
  };
  // An inline span, not a button: a button is laid out as one box and would not flow in the line
  // like the measured text.
  const tappable = (label: string) => (
    <span role="button" tabIndex={0} aria-expanded={expanded} style={link} onClick={toggle} onKeyDown={onKey}>
      {label}
    </span>
  );

  return (
    <div style={style}>
      {/* The probe sits beside the shown text, in the same box, so it inherits its width and font. */}
      <div style={{ position: 'relative' }}>
        <div ref={hostRef} data-testid="expandable-text" style={wrapping}>
          {cut === null ? (
            text
          ) : expanded ? (
            <>
              {text}
              {tappable(collapseText)}
            </>
          ) : (
            <>
              {shownPart(text, cut)}
              <span style={{ cursor: 'pointer' }} onClick={toggle}>
                {ellipsis}
              </span>
              {tappable(expandText)}
            </>
          )}
        </div>
        {/* Contained and of no height, so that trying a cut lays out only the probe. */}
        {probeWanted && (
          <div
            aria-hidden
            style={{ position: 'absolute', left: 0, top: 0, width: '100%', height: 0, overflow: 'hidden', visibility: 'hidden', contain: 'strict', pointerEvents: 'none' }}
          >
            <div ref={probeRef} style={wrapping}>
              <span ref={probeTextRef} />
              <span ref={probeTailRef}>
                <span>{ellipsis}</span>
                <span style={link}>{expandText}</span>
              </span>
            </div>
            {/* One line of the tail alone: its width, and the line height when the style gives none. */}
            <div ref={sampleRef} style={{ whiteSpace: 'pre', width: 'max-content' }}>
              <span>{ellipsis}</span>
              <span style={link}>{expandText}</span>
            </div>
          </div>
        )}
      </div>
    </div>
  );
}
