import { RateLimiterRes, type RateLimiterAbstract } from 'rate-limiter-flexible';
import type { LimiterFactory } from '../rateLimits';
import { authErrors } from './errors';

/**
 * How many accounts may be made in an hour: from one address, and in all. Every per-account
 * cap (sockets, listeners, files, writes) is multiplied by the accounts one person can make.
 */
export interface SignUpLimits {
  perAddressPerHour: number;
  perHour: number;
}

/** A household or a classroom behind one address signs up a few; a script, thousands. */
export const DEFAULT_SIGN_UP_LIMITS: SignUpLimits = { perAddressPerHour: 20, perHour: 1000 };

const HOUR_S = 60 * 60;

/** Counts a sign-up of `address`; throws auth/too-many-requests once it is over a limit. */
export type SignUpGate = (address: string) => Promise<void>;

export async function signUpGate(limits: SignUpLimits, limiter: LimiterFactory): Promise<SignUpGate> {
  const byAddress = await limiter({ keyPrefix: 'sign-ups-by-address', points: limits.perAddressPerHour, duration: HOUR_S });
  const overall = await limiter({ keyPrefix: 'sign-ups', points: limits.perHour, duration: HOUR_S });
  const take = async (l: RateLimiterAbstract, key: string) => {
    try {
      await l.consume(key);
    } catch (err) {
      // The library refuses with its result (the points left); anything else is the store's fault.
      if (err instanceof RateLimiterRes) throw authErrors.rateLimited();
      throw err;
    }
  };
  return async (address) => {
    await take(byAddress, address);
    await take(overall, 'all');
  };
}
