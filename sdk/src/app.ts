/**
 * The client's connection to one Orvel server, and the session it holds.
 * Auth writes the session; documents and files read it and follow its changes.
 */
export interface OrvelOptions {
  /** Origin of the server, e.g. "http://127.0.0.1:8080". Default: the page's own origin. */
  serverUrl?: string;
  /** "local" keeps the session in localStorage (survives a reload); "memory" forgets it. */
  persistence?: 'local' | 'memory';
}

export interface SessionUser {
  uid: string;
  email: string;
}

export interface Session {
  token: string;
  user: SessionUser;
}

type SessionListener = (session: Session | null) => void;

export class SessionStore {
  private current: Session | null = null;
  private listeners = new Set<SessionListener>();
  private refusedListeners = new Set<() => void>();

  constructor(private readonly storageKey: string | null) {
    if (storageKey) {
      try {
        const raw = globalThis.localStorage?.getItem(storageKey);
        if (raw) {
          const parsed = JSON.parse(raw) as Session;
          if (typeof parsed?.token === 'string' && typeof parsed?.user?.uid === 'string') this.current = parsed;
        }
      } catch {
        this.current = null;
      }
    }
  }

  get(): Session | null {
    return this.current;
  }

  set(session: Session | null): void {
    this.current = session;
    if (this.storageKey) {
      try {
        if (session) globalThis.localStorage?.setItem(this.storageKey, JSON.stringify(session));
        else globalThis.localStorage?.removeItem(this.storageKey);
      } catch {
        // Private mode or full storage: the session still works until the page closes.
      }
    }
    for (const listener of [...this.listeners]) listener(session);
  }

  subscribe(listener: SessionListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * The server no longer takes this session (unused too long, or revoked elsewhere): it is
   * forgotten, as at a sign-out, and the listeners of `onRefused` are told.
   */
  refuse(token: string): void {
    if (this.current?.token !== token) return;
    this.set(null);
    for (const listener of [...this.refusedListeners]) listener();
  }

  onRefused(listener: () => void): () => void {
    this.refusedListeners.add(listener);
    return () => this.refusedListeners.delete(listener);
  }
}

export class OrvelApp {
  readonly session: SessionStore;
  /** Per-app singletons (auth, documents, files), made on first use. */
  readonly services = new Map<string, unknown>();

  constructor(
    readonly name: string,
    readonly serverUrl: string,
    persistence: 'local' | 'memory',
  ) {
    this.session = new SessionStore(persistence === 'local' ? `orvel:session:${name}` : null);
  }

  /** Absolute URL of a server path such as "/api/auth/sign-in". */
  url(path: string): string {
    return new URL(path, this.serverUrl).toString();
  }

  service<T>(key: string, make: () => T): T {
    if (!this.services.has(key)) this.services.set(key, make());
    return this.services.get(key) as T;
  }
}

const DEFAULT_NAME = '[DEFAULT]';
const apps = new Map<string, OrvelApp>();

export function initializeApp(options: OrvelOptions = {}, name: string = DEFAULT_NAME): OrvelApp {
  const existing = apps.get(name);
  if (existing) return existing;
  const origin = options.serverUrl ?? globalThis.location?.origin;
  if (!origin) throw new Error('initializeApp: serverUrl is required outside a browser page');
  const persistence = options.persistence ?? (globalThis.localStorage ? 'local' : 'memory');
  const app = new OrvelApp(name, origin, persistence);
  apps.set(name, app);
  return app;
}

export function getApp(name: string = DEFAULT_NAME): OrvelApp {
  const app = apps.get(name);
  if (!app) throw new Error(`No Orvel app "${name}" has been initialised; call initializeApp() first`);
  return app;
}

/** Forgets an app (tests make many). Services with a close() are closed. */
export async function deleteApp(app: OrvelApp): Promise<void> {
  apps.delete(app.name);
  for (const service of app.services.values()) {
    const closable = service as { close?: () => unknown };
    if (typeof closable.close === 'function') await closable.close();
  }
  app.services.clear();
}
