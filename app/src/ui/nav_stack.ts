import type { ReactNode } from 'react';

/** What an overlay (sheet or dialog) gets to draw itself and to close. */
export interface OverlayControl {
  /** False once the overlay was asked to close: animate out, then call `exited`. */
  open: boolean;
  /** Closes the overlay (same as a pop while it is on top). */
  close: () => void;
  /** Call when the close animation has ended; the overlay is then removed. */
  exited: () => void;
  /** Stacking order: draw the overlay at this z-index so later pages stay above it. */
  zIndex: number;
}

export type EntryKind = 'page' | 'overlay';

export interface NavEntry {
  key: number;
  kind: EntryKind;
  /** An overlay that is animating out; it no longer counts as part of the stack. */
  closing: boolean;
  render: (control: OverlayControl) => ReactNode;
}

type Listener = () => void;

const GUARD_STATE = { orvelNav: true };

/**
 * The stack of screens above the gate. The gate's page is not an entry: it stays at the
 * bottom and switches by itself.
 *
 * The phone's back button is the History API's back: while the stack holds anything, one
 * extra history entry (a guard) is kept on top of the page's own, so a back press arrives as
 * a popstate event that pops the top entry instead of leaving the page.
 */
export class NavStack {
  private entries: NavEntry[] = [];
  private listeners = new Set<Listener>();
  private nextKey = 1;
  private guarded: boolean;
  private readonly onPopState = (event: PopStateEvent) => this.handleBack(event);

  constructor(private readonly history: History | null = globalThis.history ?? null) {
    this.guarded = (this.history?.state as { orvelNav?: boolean } | null)?.orvelNav === true;
  }

  /** Starts following the back button; returns the function that stops it. */
  attach(target: Window | null = globalThis.window ?? null): () => void {
    target?.addEventListener('popstate', this.onPopState);
    return () => target?.removeEventListener('popstate', this.onPopState);
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The current entries, closing overlays included (they still draw their exit). */
  snapshot = (): readonly NavEntry[] => this.entries;

  /** Entries that still count: everything but overlays animating out. */
  private live(): NavEntry[] {
    return this.entries.filter((e) => !e.closing);
  }

  canPop(): boolean {
    return this.live().length > 0;
  }

  push(kind: EntryKind, render: NavEntry['render']): void {
    this.entries = [...this.entries, { key: this.nextKey++, kind, closing: false, render }];
    this.ensureGuard();
    this.emit();
  }

  /** Puts a new page in the place of the top entry (or on the gate when the stack is empty). */
  replace(render: NavEntry['render']): void {
    const top = this.live().at(-1);
    const fresh: NavEntry = { key: this.nextKey++, kind: 'page', closing: false, render };
    if (!top) {
      this.push('page', render);
      return;
    }
    this.entries = this.entries.map((e) => (e === top ? fresh : e));
    this.emit();
  }

  /** Removes the top entry; an overlay first animates out. Returns false when nothing was above the gate. */
  pop(): boolean {
    const top = this.live().at(-1);
    if (!top) return false;
    if (top.kind === 'overlay') {
      this.entries = this.entries.map((e) => (e === top ? { ...e, closing: true } : e));
    } else {
      this.entries = this.entries.filter((e) => e !== top);
    }
    this.emit();
    return true;
  }

  /** Closes one particular entry (an overlay's own close control), wherever it stands. */
  close(key: number): void {
    const entry = this.entries.find((e) => e.key === key && !e.closing);
    if (!entry) return;
    if (entry.kind === 'overlay') {
      this.entries = this.entries.map((e) => (e === entry ? { ...e, closing: true } : e));
    } else {
      this.entries = this.entries.filter((e) => e !== entry);
    }
    this.emit();
  }

  /** The overlay finished its exit animation. */
  remove(key: number): void {
    const before = this.entries.length;
    this.entries = this.entries.filter((e) => e.key !== key || !e.closing);
    if (this.entries.length !== before) this.emit();
  }

  private handleBack(event: PopStateEvent): void {
    if ((event.state as { orvelNav?: boolean } | null)?.orvelNav) {
      // Forward into our own guard entry.
      this.guarded = true;
      return;
    }
    this.guarded = false;
    this.pop();
    this.ensureGuard();
  }

  private ensureGuard(): void {
    if (this.guarded || !this.history || !this.canPop()) return;
    this.history.pushState(GUARD_STATE, '');
    this.guarded = true;
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
