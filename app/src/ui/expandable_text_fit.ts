// Where an expandable text is cut: a search over the places a text may be cut, asking for the
// line counts it needs. It lays nothing out itself; the measuring answers it (or a test does).

/**
 * Lines that `text` takes at `width` CSS pixels, followed inline by `tail` when it is not null.
 * The default lays the text out in a hidden copy of the view; tests without layout inject their own.
 */
export type CountLines = (text: string, tail: string | null, width: number) => number;

// Without layout (jsdom, or a view not shown yet) nothing can be measured: guess from line
// breaks and length, and measure for real once a width is known.
const CHARS_PER_LINE_GUESS = 40;

export const guessLines: CountLines = (text, tail) =>
  (text + (tail ?? '')).split('\n').reduce((sum, line) => sum + Math.max(1, Math.ceil(line.length / CHARS_PER_LINE_GUESS)), 0);

let graphemes: Intl.Segmenter | null | undefined;

/** Places where a text may be cut without splitting a character (emoji included). */
export function cutPoints(text: string): number[] {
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

export const shownPart = (text: string, cut: number) => text.slice(0, cut).trimEnd();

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
export function* fitSteps(text: string, maxLines: number, knownWhole?: Answer): Generator<Ask, number | null, Answer> {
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
