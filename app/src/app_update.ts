import { getFirestore, onConnectionStateChanged, errorText } from '../../sdk/src';
import { debugLog } from './services/debug_log';

const LAST_UPDATE_KEY = 'orvel:protocol-update-at';
/** A server that still refuses the reloaded app must not make it reload without end. */
const UPDATE_GAP_MS = 60_000;
/** How long a new service worker may take to install and take over before the page reloads anyway. */
const TAKE_OVER_MS = 15_000;

let following = false;

/**
 * Once the server says the app is too old for it (after a deploy, while a service worker kept
 * the old app), fetches the new version of the app, lets it take over and reloads the page.
 */
export function updateWhenOutdated(reload: () => void = () => location.reload()): void {
  if (following) return;
  following = true;
  onConnectionStateChanged(getFirestore(), (state) => {
    if (state === 'outdated') void updateAndReload(reload);
  });
}

export async function updateAndReload(reload: () => void): Promise<void> {
  const last = Number(sessionStorage.getItem(LAST_UPDATE_KEY) ?? 0);
  if (Date.now() - last < UPDATE_GAP_MS) return debugLog('The server refuses this version of the app; it was updated a moment ago');
  sessionStorage.setItem(LAST_UPDATE_KEY, String(Date.now()));
  debugLog('The server refuses this version of the app: updating it');
  const registration = 'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration().catch(() => undefined) : undefined;
  if (registration) {
    await registration.update().catch((err: unknown) => debugLog(`App update not fetched: ${errorText(err)}`));
    const next = registration.installing ?? registration.waiting;
    if (next) await takenOver(next);
  }
  reload();
}

/** Resolves once `worker` is active (asked to skip its wait), is dropped, or after a while. */
function takenOver(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(done, TAKE_OVER_MS);
    const step = () => {
      if (worker.state === 'installed') worker.postMessage({ type: 'SKIP_WAITING' });
      if (worker.state === 'activated' || worker.state === 'redundant') done();
    };
    worker.addEventListener('statechange', step);
    step();
  });
}
