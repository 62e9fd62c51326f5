import { isLinkFault } from './postgres/link';

/** Whether the store can serve now: what a readiness check reads, and what the live channel tells phones. */
export type StoreHealth = { ok: true } | { ok: false; reason: string };

/** The store cannot serve now (its database is out of reach, or a sync failed): callers answer `unavailable`. */
export class StoreUnavailableError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'StoreUnavailableError';
  }
}

/** A fault of the store's reach rather than of the request: trying again later may work. */
export function isStoreUnavailable(err: unknown): boolean {
  return err instanceof StoreUnavailableError || isLinkFault(err);
}

/** The health of a store and its changes, as it reports them. */
export class HealthState {
  private current: StoreHealth = { ok: true };
  private readonly listeners: ((health: StoreHealth) => void)[] = [];

  get(): StoreHealth {
    return this.current;
  }

  set(health: StoreHealth): void {
    if (health.ok === this.current.ok && (health.ok || (!this.current.ok && health.reason === this.current.reason))) return;
    this.current = health;
    for (const listener of this.listeners) listener(health);
  }

  onChange(listener: (health: StoreHealth) => void): void {
    this.listeners.push(listener);
  }
}
