/*
 * Runs the update logic against a real server that asks for a protocol one version newer than the
 * app's, with a mock in place of the page reload. The two tests share the tab's session storage
 * and must run in this order.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PROTOCOL } from '../../common/src';
import { doc, getDoc, getFirestore } from '../../sdk/src';
import { startScreenTestServer, stopTestServer } from './test/server';
import { updateAndReload, updateWhenOutdated } from './app_update';

// A server deployed after this app was built: it no longer serves the app's protocol.
beforeAll(() => startScreenTestServer({ channelLimits: { oldestProtocol: PROTOCOL.version + 1 } }));
afterAll(stopTestServer);

describe('an app the server no longer serves', () => {
  it('reloads itself (to the new version) once the live channel says it is outdated', async () => {
    const reload = vi.fn();
    updateWhenOutdated(reload);
    // Its answer does not matter: the request only gets the channel talking to the server, and the
    // catch keeps a failure from surfacing as an unhandled rejection.
    void getDoc(doc(getFirestore(), 'users', 'someone')).catch(() => undefined);
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1), { timeout: 10_000 });
  });

  // Leans on the test above, which stored the time of its update less than 60 seconds ago. With
  // empty storage this call would reload.
  it('does not reload again right after an update, so a server that still refuses it cannot make it loop', async () => {
    const reload = vi.fn();
    await updateAndReload(reload);
    expect(reload).not.toHaveBeenCalled();
  });
});
