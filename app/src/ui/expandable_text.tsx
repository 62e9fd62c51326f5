import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';

export interface ExpandableTextProps {
  text: string;
  /** Lines shown while collapsed. */
  maxLines: number;
  /** Tappable text that expands, e.g. "show more". */
  expandText: string;
  /** Tappable text that collapses again, e.g. "show less". */
  collapseText: string;
  style?: CSSProperties;
  linkStyle?: CSSProperties;
}

// Without layout (e.g. jsdom) nothing can be measured: guess from line breaks and length.
const CHARS_PER_LINE_GUESS = 40;

function guessOverflows(text: string, maxLines: number): boolean {
  const lines = text.split('\n');
  const wrapped = lines.reduce((sum, line) => sum + Math.max(1, Math.ceil(line.length / CHARS_PER_LINE_GUESS)), 0);
  return wrapped > maxLines;
}

/**
 * A text shortened to `maxLines` lines. When it is longer, a tappable `expandText` follows it;
 * once expanded, a tappable `collapseText` shortens it again.
 */
export function ExpandableText({ text, maxLines, expandText, collapseText, style, linkStyle }: ExpandableTextProps) {
  const [expanded, setExpanded] = useState(false);
  const [overflows, setOverflows] = useState(false);
  const ref = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || expanded) return;
    const measure = () => {
      const laidOut = el.clientHeight > 0 || el.scrollHeight > 0;
      setOverflows(laidOut ? el.scrollHeight > el.clientHeight + 1 : guessOverflows(text, maxLines));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [text, maxLines, expanded]);

  const clamp: CSSProperties = expanded
    ? {}
    : { display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: maxLines, overflow: 'hidden' };

  const link: CSSProperties = {
    background: 'none',
    border: 'none',
    padding: 0,
    font: 'inherit',
    fontWeight: 600,
    color: '#757575',
    cursor: 'pointer',
    ...linkStyle,
  };

  return (
    <div style={style}>
      <div ref={ref} style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', ...clamp }}>
        {text}
      </div>
      {(overflows || expanded) && (
        <button type="button" style={link} onClick={() => setExpanded(!expanded)}>
          {expanded ? collapseText : expandText}
        </button>
      )}
    </div>
  );
}
