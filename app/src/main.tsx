import './strict_policy';
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { UserProviderScope } from './provider/user_provider';
import { AuthPage } from './auth/auth_page';
import { NavigatorRoot } from './ui/navigator';
import { MessageArea } from './ui/message_area';
import { theme } from './theme';
import { AppGlobalStyles } from './app_styles';
import { LandscapeFallback } from './landscape_fallback';
import { OfflineNotice } from './offline_notice';
import { StartUpFailure } from './start_up_failure';
import { initializePlatform, lockPortrait } from './platform';
import { debugLog } from './services/debug_log';
import { preloadAccountScreens, preloadStartScreens, routes } from './routes';
import { provideScreens } from './ui/screen';
import { registerServiceWorker } from './service_worker';
import { updateWhenOutdated } from './app_update';
import { getAuth, errorText } from '../../sdk/src';

provideScreens(routes);

/** How long start-up waits before the first screen, with the server already reachable. */
export const START_UP_WAIT_MS = 5000;

export const START_UP_FAILED = 'The orvel server cannot be reached. Check your connection and try again.';

/** The root: the one UserProvider, the theme, the message area and the navigation stack with the gate at the bottom. */
export function MyApp() {
  return (
    <UserProviderScope>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <AppGlobalStyles />
        <MessageArea>{(messenger) => <NavigatorRoot home={<AuthPage />} messenger={messenger} />}</MessageArea>
        <OfflineNotice />
        <LandscapeFallback />
      </ThemeProvider>
    </UserProviderScope>
  );
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function whenIdle(fn: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: 2000 });
  else setTimeout(fn, 0);
}

/** The page came from the service worker's copy of the app, which runs without the server. */
function servedByServiceWorker(): boolean {
  return typeof navigator !== 'undefined' && navigator.serviceWorker?.controller != null;
}

/**
 * Start-up, one step after the other: set up the client library and reach the server, wait
 * 5 seconds, keep the screen upright, then draw the root. A failure shows what went wrong
 * with a "Try again" that runs the whole sequence again.
 */
export async function startUp(root: Root): Promise<void> {
  try {
    await initializePlatform();
  } catch (err) {
    debugLog(`Start-up failed: ${errorText(err)}`);
    // Without any network the app shell still opens (from the service worker's copy) with its
    // "offline" notice; the lists fill once the network is back. `navigator.onLine` may still say
    // true then (it only knows of a network interface, and a reload keeps its last value), so a
    // page that the service worker served opens the same way. Only a first visit, with no copy of
    // the app on the device, shows the start-up failure.
    if (!navigator.onLine || servedByServiceWorker()) return void (await showRoot());
    root.render(<StartUpFailureScreen message={START_UP_FAILED} onRetry={() => void startUp(root)} />);
    return;
  }
  await showRoot();

  async function showRoot() {
    updateWhenOutdated();
    // The first screen's code comes meanwhile, and a signed-in account's feed (its code is not
    // part of a signed-out first load); if the code cannot, each screen loads when it is shown.
    if (getAuth().currentUser) void import('./page/home_feed').then((feed) => feed.prefetchHomeFeed(), () => undefined);
    await Promise.all([wait(START_UP_WAIT_MS), preloadStartScreens().catch(() => undefined)]);
    await lockPortrait();
    root.render(
      <StrictMode>
        <MyApp />
      </StrictMode>,
    );
    // Only the first screen's code is fetched before it shows; the rest comes while it is read.
    whenIdle(() => void preloadAccountScreens().catch(() => undefined));
  }
}

function StartUpFailureScreen(props: { message: string; onRetry: () => void }) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <StartUpFailure {...props} />
    </ThemeProvider>
  );
}

/** Entry point of the app. */
export async function main(container: HTMLElement | null = document.getElementById('root')): Promise<void> {
  if (!container) throw new Error('The page has no #root element');
  await startUp(createRoot(container));
}

if (import.meta.env.MODE !== 'test') {
  void main();
  registerServiceWorker();
}
