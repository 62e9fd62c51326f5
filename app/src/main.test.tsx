/*
 * Drives startUp through a real React root: once with the test server reachable, once with a dead
 * address followed by a retry. Timers are faked so that the start-up wait can be stepped to its
 * last millisecond, while fetch is spied on but still goes to the network. The tests share one
 * server and the module-level root and container, which mount fills and afterEach clears.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, fireEvent } from '@testing-library/react';
import { createRoot, type Root } from 'react-dom/client';
import { deleteApp, getApp, initializeApp } from '../../sdk/src';
import { startScreenTestServer, stopTestServer, type TestServer } from './test/server';
import { START_UP_FAILED, START_UP_WAIT_MS, startUp } from './main';

let server: TestServer;
let root: Root | null = null;
let container: HTMLElement;

beforeAll(async () => {
  server = await startScreenTestServer();
});
afterAll(stopTestServer);
afterEach(() => {
  // Still null if a test ends before mount has run, hence the optional call.
  act(() => root?.unmount());
  root = null;
  container?.remove();
  vi.useRealTimers();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

function mount(): Root {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  return root;
}

/** Lets the real connection check finish (watched, not replaced) so that the start-up sets its wait. */
async function untilConnected(fetchSpy: { mock: { results: { value: unknown }[] } }) {
  // setImmediate is not among the faked timers, so this loop keeps turning while setTimeout stands
  // still.
  while (fetchSpy.mock.results.length === 0) await new Promise((resolve) => setImmediate(resolve));
  // A rejected request counts as finished too; startUp deals with the failure itself.
  await (fetchSpy.mock.results.at(-1)!.value as Promise<unknown>).catch(() => {});
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

const showsWelcome = () => Array.from(container.querySelectorAll('button')).some((b) => b.textContent === 'Create Account');

describe('start-up', () => {
  it('draws the first screen only after the 5-second wait, even with the server ready at once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const done = startUp(mount());
    await untilConnected(fetchSpy);
    // 4999 ms: one short of the wait, so the container must still be empty.
    await act(() => vi.advanceTimersByTimeAsync(START_UP_WAIT_MS - 1));
    expect(container.childElementCount).toBe(0);
    // Awaiting done inside act lets the render that follows the wait reach the DOM before the
    // check.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
      await done;
    });
    expect(showsWelcome()).toBe(true);
    expect(START_UP_WAIT_MS).toBe(5000);
  });

  it('an unreachable server shows a message with "Try again", which runs the start-up again', async () => {
    await deleteApp(getApp());
    vi.stubEnv('VITE_ORVEL_SERVER_URL', 'http://127.0.0.1:9');
    const r = mount();
    // startUp resolves even on failure, because it catches the error and draws the failure screen
    // instead.
    await act(() => startUp(r));
    await act(async () => {});
    expect(container.querySelector('[role="alert"]')?.textContent).toContain(START_UP_FAILED);
    expect(showsWelcome()).toBe(false);

    // The server is back: the same default app now points at it.
    await deleteApp(getApp());
    initializeApp({ serverUrl: server.url, persistence: 'memory' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const tryAgain = Array.from(container.querySelectorAll('button')).find((b) => b.textContent === 'Try again')!;
    act(() => fireEvent.click(tryAgain));
    // The retry draws nothing new until its wait ends, so the failure screen is still mounted and
    // shows this progress bar.
    expect(container.querySelector('[role="progressbar"]')).not.toBeNull();
    await untilConnected(fetchSpy);
    await act(() => vi.advanceTimersByTimeAsync(START_UP_WAIT_MS - 1));
    expect(showsWelcome()).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(showsWelcome()).toBe(true);
  });
});
