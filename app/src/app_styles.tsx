import GlobalStyles from '@mui/material/GlobalStyles';
import { contrastVariables, colors } from './theme';

// A visible ring on the control that has the keyboard's focus (not on a tap), above any
// control's own "no outline" rule.
const FOCUS_RING = { outline: `2px solid ${colors.blue800}`, outlineOffset: '2px' };

/**
 * Page-wide rules: the pushed-page entrance, the snack bars above every layer, focus rings, and
 * tap areas of at least 48 by 48 around small controls (an invisible extension; nothing drawn
 * grows).
 */
export function AppGlobalStyles() {
  return (
    <GlobalStyles
      styles={{
        ...contrastVariables,
        'html, body, #root': { height: '100%' },
        body: { WebkitTapHighlightColor: 'transparent', overscrollBehavior: 'none' },
        '@keyframes orvel-page-in': {
          from: { opacity: 0, transform: 'translateY(4%)' },
          to: { opacity: 1, transform: 'none' },
        },
        '.orvel-page-enter': { animation: 'orvel-page-in 220ms cubic-bezier(0.2, 0, 0, 1)' },
        '@media (prefers-reduced-motion: reduce)': { '.orvel-page-enter': { animation: 'none' } },
        '.notistack-SnackbarContainer': { zIndex: 100000 },
        'button:focus-visible, a:focus-visible, [role="button"]:focus-visible, [role="option"]:focus-visible, [role="tab"]:focus-visible': FOCUS_RING,
        // Without specificity, so that any control's own position or pseudo-element wins.
        ':where(button, [role="button"])': { position: 'relative' },
        ':where(button, [role="button"])::after': {
          content: '""',
          position: 'absolute',
          left: '50%',
          top: '50%',
          width: 'max(100%, 48px)',
          height: 'max(100%, 48px)',
          transform: 'translate(-50%, -50%)',
        },
        // A control in the top-left corner of a card that clips: its tap area grows right and
        // down from the control, where nothing cuts it off.
        '.orvel-corner-control::after': { left: 0, top: 0, transform: 'none' },
        // Over the shell, snack bars float above its tab bar instead of covering it.
        'body:has(.orvel-page:not([data-covered]) nav[aria-label="Tabs"]) .notistack-SnackbarContainer': {
          bottom: 'calc(68px + env(safe-area-inset-bottom, 0px))',
        },
      }}
    />
  );
}
