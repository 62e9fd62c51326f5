import { initializeApp, type OrvelApp, errorText } from '../../sdk/src';

/** The server origin, fixed when the app is built; by default the page's own origin. */
function serverOrigin(): string {
  const fixed = import.meta.env.VITE_ORVEL_SERVER_URL as string | undefined;
  return fixed && fixed.length > 0 ? fixed : window.location.origin;
}

/**
 * Sets up the default app of the client library and checks that its server answers.
 * Any HTTP answer counts; only a network failure means the server cannot be reached.
 */
export async function initializePlatform(): Promise<OrvelApp> {
  const app = initializeApp({ serverUrl: serverOrigin() });
  try {
    // The server serves the app at its root, so this asks for nothing that may be missing.
    await fetch(app.url('/'), { method: 'HEAD', cache: 'no-store' });
  } catch (err) {
    throw new Error(`The Orvel server at ${app.serverUrl} cannot be reached (${errorText(err)})`);
  }
  return app;
}

/** Asks the browser to keep the screen upright. Most browsers allow this only to installed or full-screen apps. */
export async function lockPortrait(): Promise<boolean> {
  const orientation = globalThis.screen?.orientation as (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
  if (!orientation?.lock) return false;
  try {
    await orientation.lock('portrait-primary');
    return true;
  } catch {
    // Not allowed here: the landscape fallback keeps the portrait interface instead.
    return false;
  }
}
