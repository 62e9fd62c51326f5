import { lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** A screen whose code is fetched when it is first drawn, or earlier through `preload`. */
export interface LazyScreen<P extends object> {
  (props: P): ReactNode;
  /** Fetches the code now; a screen drawn after that shows at once, without the progress indicator. */
  preload(): Promise<void>;
}

/**
 * A screen whose code is fetched the first time it is drawn, so the first screen of the app
 * loads only what it needs. Draw it below a `ScreenSuspense` (every page, sheet and tab has one).
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetchCode = () => {
    loading ??= load().then(
      (component) => (loaded = component),
      (err: unknown) => {
        // A failed fetch (offline) is tried again the next time.
        loading = null;
        throw err;
      },
    );
    return loading;
  };
  const Lazy = lazy(async () => ({ default: await fetchCode() }));
  function Screen(props: P) {
    // Chosen once per mount: switching from one to the other would make the screen anew.
    const [Loaded] = useState(() => loaded);
    return Loaded ? <Loaded {...props} /> : <Lazy {...props} />;
  }
  Screen.preload = () => fetchCode().then(() => undefined);
  return Screen;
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
