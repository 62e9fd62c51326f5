import { RateLimiterMemory, type RateLimiterAbstract } from 'rate-limiter-flexible';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';

/** A fixed-window request counter kept where every server sees it. */
export interface RateLimitCounter {
  /** Counts one request of `key`; its count in the current window and the ms left of it. */
  hit(key: string, windowMs: number): Promise<{ current: number; ttl: number }>;
  /** The count without adding to it. */
  read(key: string): Promise<{ current: number; ttl: number }>;
  /** Gives one request back (not below zero). */
  refund(key: string): Promise<{ current: number; ttl: number }>;
}

/**
 * The option for `@fastify/rate-limit` that counts in `counter` (each route under its own
 * keys), or nothing for the plugin's own in-process counts when there is no shared counter.
 */
export function rateLimitStore(counter: RateLimitCounter | undefined): { store?: FastifyRateLimitStoreCtor } {
  if (!counter) return {};
  type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;
  const answer = (work: Promise<{ current: number; ttl: number }>, callback: Callback) =>
    work.then(
      (result) => callback(null, result),
      (err: Error) => callback(err),
    );
  const storeFor = (prefix: string): FastifyRateLimitStore => ({
    incr: (key, callback, timeWindow) => answer(counter.hit(`${prefix}${key}`, timeWindow), callback),
    read: (key, callback) => answer(counter.read(`${prefix}${key}`), callback),
    decr: (key, callback) => answer(counter.refund(`${prefix}${key}`), callback),
    child(options) {
      // The plugin hands the route in `routeInfo`, next to the route's limit settings.
      const route = (options as unknown as { routeInfo?: { method?: unknown; url?: string } }).routeInfo ?? {};
      return storeFor(`${String(route.method ?? '')} ${route.url ?? ''}|`);
    },
  });
  // The plugin constructs its store with `new`; a constructor may hand back another object.
  return { store: function SharedRateLimitStore() { return storeFor(''); } as unknown as FastifyRateLimitStoreCtor };
}

/** Makes a rate-limiter-flexible limiter kept where every server sees it (one process: memory). */
export type LimiterFactory = (options: { keyPrefix: string; points: number; duration: number }) => Promise<RateLimiterAbstract>;

export const memoryLimiters: LimiterFactory = async (options) => new RateLimiterMemory(options);
