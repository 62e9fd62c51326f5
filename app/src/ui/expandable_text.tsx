import { useLayoutEffect, useRef, useState, type CSSProperties, type KeyboardEvent } from 'react';
import { colors } from '../theme';
import { fitCut, fitSteps, guessLines, shownPart, type CountLines } from './expandable_text_fit';
import { lineHeightOf, linesOf, measureLater, readProbe, readWhole, watchWidth } from './expandable_text_measure';

export type { CountLines } from './expandable_text_fit';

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
  const link: CSSProperties = { cursor: 'pointer', fontWeight: 600, color: colors.grey600, ...linkStyle };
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
