// Shared set-up of the screen tests (jsdom).
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';

afterEach(() => {
  cleanup();
});

// The sdk's live channel needs a WebSocket. jsdom's own one (undici's) rejects jsdom's
// Event objects when it opens, so the tests always use the `ws` package's.
(globalThis as { WebSocket?: unknown }).WebSocket = NodeWebSocket;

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
