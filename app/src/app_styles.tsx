import GlobalStyles from '@mui/material/GlobalStyles';

/** Page-wide rules: the pushed-page entrance and the snack bars above every layer. */
export function AppGlobalStyles() {
  return (
    <GlobalStyles
      styles={{
        'html, body, #root': { height: '100%' },
        body: { WebkitTapHighlightColor: 'transparent', overscrollBehavior: 'none' },
        '@keyframes orvel-page-in': {
          from: { opacity: 0, transform: 'translateY(4%)' },
          to: { opacity: 1, transform: 'none' },
        },
        '.orvel-page-enter': { animation: 'orvel-page-in 220ms cubic-bezier(0.2, 0, 0, 1)' },
        '@media (prefers-reduced-motion: reduce)': { '.orvel-page-enter': { animation: 'none' } },
        '.notistack-SnackbarContainer': { zIndex: 100000 },
        // Over the shell, snack bars float above its tab bar instead of covering it.
        'body:has(.orvel-page:not([data-covered]) nav[aria-label="Tabs"]) .notistack-SnackbarContainer': {
          bottom: 'calc(68px + env(safe-area-inset-bottom, 0px))',
        },
      }}
    />
  );
}
