// Shared set-up of the screen tests (jsdom).
import { cleanup, configure } from '@testing-library/react';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { Blob as NodeBlob } from 'node:buffer';
import { installNodeWebSocket } from '../../../testkit/websocket';
import { preloadEagerScreens, routes } from '../routes';
import { provideScreens } from '../ui/screen';

afterEach(() => {
  cleanup();
});

// Intervals a file's screens leave running are stopped when the file ends: the page they look at
// is gone then (the sheet library polls for its element for a second after a sheet opens).
const intervals = new Set<ReturnType<typeof setInterval>>();
const startInterval = globalThis.setInterval;
const stopInterval = globalThis.clearInterval;
globalThis.setInterval = ((...args: Parameters<typeof setInterval>) => {
  const id = startInterval(...args);
  intervals.add(id);
  return id;
}) as typeof setInterval;
globalThis.clearInterval = ((id?: ReturnType<typeof setInterval>) => {
  if (id !== undefined) intervals.delete(id);
  stopInterval(id);
}) as typeof clearInterval;
afterAll(() => intervals.forEach((id) => stopInterval(id)));

provideScreens(routes);

// The screens the app fetches before they are opened show at once, as in the app.
beforeAll(() => preloadEagerScreens());

// A screen waits on a real server; with every test file running at once on a shared machine,
// testing-library's one second for a state to show is too short.
configure({ asyncUtilTimeout: 5000 });

installNodeWebSocket();

// Node's fetch cannot read jsdom's Blob (a different class) and would send an empty body:
// hand it the bytes, with the Blob's type as in a browser.
const nodeFetch = globalThis.fetch;
globalThis.fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
  const body = init?.body;
  if (body instanceof Blob && !(body instanceof NodeBlob)) {
    const headers = new Headers(init?.headers);
    if (body.type && !headers.has('content-type')) headers.set('content-type', body.type);
    init = { ...init, headers, body: new Uint8Array(await body.arrayBuffer()) };
  }
  return nodeFetch(input, init);
};

// MUI asks for media queries; jsdom answers none of them.
if (typeof window !== 'undefined' && typeof window.matchMedia !== 'function') {
  window.matchMedia = (query: string): MediaQueryList =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addListener: () => {},
      removeListener: () => {},
      addEventListener: () => {},
      removeEventListener: () => {},
      dispatchEvent: () => false,
    }) as MediaQueryList;
}

// Sheets and lists measure themselves; jsdom has neither observer.
for (const name of ['ResizeObserver', 'IntersectionObserver'] as const) {
  if (typeof (globalThis as Record<string, unknown>)[name] === 'undefined') {
    (globalThis as Record<string, unknown>)[name] = class {
      observe(): void {}
      unobserve(): void {}
      disconnect(): void {}
      takeRecords(): [] {
        return [];
      }
    };
  }
}

// Motion-driven sheets scroll elements into view.
if (typeof Element !== 'undefined' && typeof Element.prototype.scrollIntoView !== 'function') {
  Element.prototype.scrollIntoView = () => {};
}
