/*
 * Builds the post card's CSS as one string when the module loads, filling in colours, fonts and
 * timings from the theme, and hands it to `addStaticStyle`. Components take their class names from
 * `cardClass` and never touch the CSS text. The two halves are joined only by spelling, so a class
 * renamed in one must be renamed in the other; the compiler can't catch a mismatch. Theme values
 * are read once, so the sheet doesn't follow a theme changed afterwards.
 */
import { colors, theme } from '../theme';
import { addStaticStyle } from '../ui/static_style';

// The card's look in one shared sheet: a feed holds thousands of cards, and per-card styled
// components cost more than everything else the card does. The values are those of the theme's
// Material buttons and text, without their ripple.

const { palette, typography, transitions } = theme;
/**
 * Called as a method of `theme`, unlike the parts destructured above, so that it keeps its `this`.
 */
const alpha = (color: string, opacity: number) => theme.alpha(color, opacity);
/**
 * One opacity for every hover and focus tint; the colour under it differs: primary for the text
 * buttons, error for Delete, the neutral action colour for the comments icon.
 */
const hover = palette.action.hoverOpacity;
/**
 * `border-color` matters to the View button, whose outline goes from half to full primary on
 * hover.
 */
const buttonTransition = transitions.create(['background-color', 'box-shadow', 'border-color', 'color'], {
  duration: transitions.duration.short,
});
const iconTransition = transitions.create('background-color', { duration: transitions.duration.shortest });
/**
 * Colours the title and the comments button; the svg fills with `currentColor`, so the icon
 * follows the button's colour.
 */
const BLUE = colors.blue700;

/**
 * Each value goes whole into a `className`, general classes first and the element's own last. That
 * order is only for reading: where two classes set the same property, the later rule in the sheet
 * wins, not the later name here.
 */
export const cardClass = {
  card: 'orvel-card',
  author: 'orvel-card-author',
  names: 'orvel-card-names',
  username: 'orvel-card-text orvel-card-nowrap orvel-card-username',
  name: 'orvel-card-text orvel-card-nowrap orvel-card-small',
  view: 'orvel-card-base orvel-card-button orvel-card-view',
  description: 'orvel-card-text orvel-card-wrapped orvel-card-description',
  title: 'orvel-card-text orvel-card-wrapped orvel-card-title',
  reactions: 'orvel-card-reactions',
  emoji: 'orvel-card-base orvel-card-emoji',
  comments: 'orvel-card-base orvel-card-icon',
  commentsIcon: 'orvel-card-svg',
  counts: 'orvel-card-counts',
  footer: 'orvel-card-footer',
  date: 'orvel-card-text orvel-card-small orvel-card-date',
  report: 'orvel-card-base orvel-card-button orvel-card-report',
  delete: 'orvel-card-base orvel-card-button orvel-card-delete',
} as const;

const CSS = `
.orvel-card {
  background-color: ${colors.white};
  border-radius: 16px;
  box-shadow: 0 1px 2px ${colors.black08}, 0 1px 6px ${colors.black05};
  margin: 8px 12px;
  padding: 12px 16px;
  text-align: left;
}
.orvel-card-author { display: flex; align-items: center; gap: 12px; }
.orvel-card-names { width: 100px; min-width: 0; }
.orvel-card-text {
  margin: 0;
  font-family: ${typography.body1.fontFamily};
  font-weight: ${typography.body1.fontWeight};
  font-size: ${typography.body1.fontSize};
  line-height: ${typography.body1.lineHeight};
}
.orvel-card-nowrap { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.orvel-card-username { font-size: 14px; font-weight: 600; color: ${colors.onSurface}; }
.orvel-card-small { font-size: 12px; color: ${palette.text.secondary}; }
.orvel-card-wrapped { max-width: 200px; white-space: pre-wrap; overflow-wrap: anywhere; font-size: 13px; }
.orvel-card-description { margin-top: 10px; color: ${colors.black}; }
.orvel-card-title { margin-top: 4px; color: ${BLUE}; }
.orvel-card-reactions { display: flex; align-items: center; gap: 12px; margin-top: 8px; margin-left: -6px; }
/* 36 px buttons 48 px apart: each one's 48 px tap area ends where the next one's begins. */
.orvel-card-counts { display: flex; gap: 12px; font-size: 12px; color: ${colors.onSurfaceVariant}; font-weight: 500; }
.orvel-card-footer { display: flex; align-items: center; gap: 8px; margin-top: 10px; }
.orvel-card-date { flex: 1; }

.orvel-card-base {
  display: inline-flex;
  align-items: center;
  justify-content: center;
  position: relative;
  box-sizing: border-box;
  -webkit-tap-highlight-color: transparent;
  background-color: transparent;
  outline: 0;
  border: 0;
  margin: 0;
  border-radius: 0;
  padding: 0;
  cursor: pointer;
  user-select: none;
  vertical-align: middle;
  appearance: none;
  text-decoration: none;
  color: inherit;
}
.orvel-card-base::-moz-focus-inner { border-style: none; }
.orvel-card-emoji { width: 36px; height: 36px; border-radius: 50%; font-size: 13px; line-height: 1; }
.orvel-card-icon {
  text-align: center;
  flex: 0 0 auto;
  font-size: 1.5rem;
  padding: 8px;
  border-radius: 50%;
  color: ${BLUE};
  width: 36px;
  height: 36px;
  transition: ${iconTransition};
}
.orvel-card-icon:focus-visible { background-color: ${alpha(palette.action.active, hover)}; }
@media (hover: hover) { .orvel-card-icon:hover { background-color: ${alpha(palette.action.active, hover)}; } }
.orvel-card-svg {
  user-select: none;
  width: 1em;
  height: 1em;
  display: inline-block;
  flex-shrink: 0;
  fill: currentColor;
  font-size: 20px;
  transition: ${transitions.create('fill', { duration: transitions.duration.shorter })};
}

.orvel-card-button {
  font-family: ${typography.button.fontFamily};
  font-weight: ${typography.button.fontWeight};
  line-height: ${typography.button.lineHeight};
  text-transform: ${typography.button.textTransform};
  font-size: 12px;
  min-width: 0;
  border-radius: ${theme.shape.borderRadius}px;
  transition: ${buttonTransition};
  --orvel-card-hover: ${alpha(palette.primary.main, hover)};
}
@media (hover: hover) { .orvel-card-button:hover { background-color: var(--orvel-card-hover); } }
.orvel-card-button:focus-visible { background-color: var(--orvel-card-hover); }
.orvel-card-view {
  padding: 2px 12px;
  border-radius: 14px;
  border: 1px solid ${alpha(palette.primary.main, 0.5)};
  color: ${palette.primary.main};
}
@media (hover: hover) { .orvel-card-view:hover { border-color: ${palette.primary.main}; } }
.orvel-card-report { padding: 4px 5px; color: ${palette.text.secondary}; }
.orvel-card-delete {
  padding: 4px 5px;
  margin-top: 2px;
  margin-left: -6px;
  color: ${palette.error.main};
  --orvel-card-hover: ${alpha(palette.error.main, hover)};
}
`;

// Runs on import, so using `cardClass` is enough to bring the styles along. It must stay below
// `CSS`, which can't be read before its declaration has run.
addStaticStyle('post-card', CSS);
