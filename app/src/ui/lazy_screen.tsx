import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/**
 * A screen whose code is fetched the first time it is drawn, so the first screen of the app
 * loads only what it needs. Draw it below a `ScreenSuspense` (every page, sheet and tab has one).
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  return lazy(async () => ({ default: await load() }));
}

/** While a screen's code is on its way: the app's thin grey progress indicator. */
export function ScreenSuspense({ children }: { children: ReactNode }) {
  return (
    <Suspense
      fallback={
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 4 }}>
          <CircularProgress size={28} thickness={2.5} sx={{ color: 'grey.500' }} aria-label="Loading" />
        </Box>
      }
    >
      {children}
    </Suspense>
  );
}
