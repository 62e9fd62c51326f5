import { Workbox } from 'workbox-window';
import { debugLog } from './services/debug_log';
import { errorText } from '../../sdk/src';

/**
 * Registers the service worker of the built app: it keeps the app's files, so the app opens
 * without a network. A new version is fetched in the background and takes over at the next
 * start, never in the middle of a session.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  new Workbox('/sw.js', { scope: '/' }).register().catch((err: unknown) => {
    debugLog(`Service worker not registered: ${errorText(err)}`);
  });
}
