import { createContext, useContext, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { SnackbarProvider, useSnackbar } from 'notistack';
import type { Messenger } from './navigator';

/** The standard display time of a message. */
const SNACK_BAR_MS = 4000;

/**
 * Messages one at a time, each for its full display time: the next is handed to `show` only
 * once the one before has gone. (The library itself, asked for a message while one shows,
 * closes the shown one at once.)
 */
class SnackQueue {
  private readonly waiting: string[] = [];
  private showing = false;

  constructor(
    private readonly show: (text: string, gone: () => void) => void,
    /** Closes the message shown now (its `gone` follows). */
    private readonly dismiss: () => void = () => {},
  ) {}

  add(text: string): void {
    if (this.showing) this.waiting.push(text);
    else this.next(text);
  }

  /** Shows `text` in place of every message shown or waiting: what they said no longer holds. */
  replaceAll(text: string): void {
    this.waiting.length = 0;
    if (!this.showing) return this.next(text);
    this.waiting.push(text);
    this.dismiss();
  }

  private next(text: string): void {
    this.showing = true;
    this.show(text, () => {
      this.showing = false;
      const following = this.waiting.shift();
      if (following !== undefined) this.next(following);
    });
  }
}

/** How far up from the bottom of the screen the shown message reaches (0 when none shows). */
class Clearance {
  private value = 0;
  private readonly listeners = new Set<() => void>();
  readonly get = () => this.value;
  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
  set(value: number): void {
    if (value === this.value) return;
    this.value = value;
    for (const listener of this.listeners) listener();
  }
}

const ClearanceContext = createContext<Clearance>(new Clearance());

/**
 * The height that floating controls at the bottom must clear so the message never covers them,
 * as the toolkit moves its floating button above a message.
 */
export function useSnackBarClearance(): number {
  const clearance = useContext(ClearanceContext);
  return useSyncExternalStore(clearance.subscribe, clearance.get, clearance.get);
}

/** Top of the message's container: its own layout is not moved by the slide. */
function reachOf(node: HTMLElement): number {
  const container = node.closest('.notistack-SnackbarContainer') ?? node;
  return Math.max(0, window.innerHeight - container.getBoundingClientRect().top);
}

/**
 * Keeps `clearance` at the shown message's reach until the returned stop is called. The message
 * moves while it shows (above the tab bar once the shell replaces an account screen, with a
 * transition of its container), so it is measured again after every change of the page, at the
 * end of each of its container's transitions and when the window changes size.
 */
function followReach(node: HTMLElement, clearance: Clearance): () => void {
  const container = node.closest('.notistack-SnackbarContainer') ?? node;
  const measure = () => clearance.set(reachOf(node));
  const observer = new MutationObserver(measure);
  observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-covered', 'class', 'style'] });
  container.addEventListener('transitionend', measure);
  window.addEventListener('resize', measure);
  measure();
  return () => {
    observer.disconnect();
    container.removeEventListener('transitionend', measure);
    window.removeEventListener('resize', measure);
  };
}

/** The root's one message area: the messages at the bottom centre, and the messenger that feeds it. */
export function MessageArea({ children }: { children: (messenger: Messenger) => ReactNode }) {
  return (
    <SnackbarProvider maxSnack={1} autoHideDuration={SNACK_BAR_MS} anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}>
      <QueuedMessages>{children}</QueuedMessages>
    </SnackbarProvider>
  );
}

function QueuedMessages({ children }: { children: (messenger: Messenger) => ReactNode }) {
  const { enqueueSnackbar, closeSnackbar } = useSnackbar();
  const [clearance] = useState(() => new Clearance());
  const messenger = useMemo<Messenger>(() => {
    let stopFollowing = () => {};
    const queue = new SnackQueue(
      (text, gone) =>
        void enqueueSnackbar(text, {
          onEnter: (node) => {
            stopFollowing();
            stopFollowing = followReach(node, clearance);
          },
          onExited: () => {
            stopFollowing();
            stopFollowing = () => {};
            clearance.set(0);
            gone();
          },
        }),
      () => closeSnackbar(),
    );
    return { showSnackBar: (text) => queue.add(text), replaceSnackBars: (text) => queue.replaceAll(text) };
  }, [enqueueSnackbar, closeSnackbar, clearance]);
  return <ClearanceContext.Provider value={clearance}>{children(messenger)}</ClearanceContext.Provider>;
}
