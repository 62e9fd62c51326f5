import { RateLimiterRes } from 'rate-limiter-flexible';
import type { LimiterFactory } from '../rateLimits';

const HOUR_S = 60 * 60;
// Counted in KiB: the database keeps a limiter's count as a 32-bit integer.
const KiB = 1024;
const inKiB = (bytes: number) => Math.ceil(bytes / KiB);

/** Settles a reservation at the bytes the upload kept (0 when it kept nothing). */
export type SettleBytes = (kept: number) => Promise<void>;

/**
 * Reserves `bytes` of the address's hour before an upload is read, so parallel uploads cannot
 * pass the cap together; null when they would pass it.
 */
export type ReserveAddressBytes = (address: string, bytes: number) => Promise<SettleBytes | null>;

export async function addressBytes(bytesPerHour: number, limiters: LimiterFactory): Promise<ReserveAddressBytes> {
  const limiter = await limiters({ keyPrefix: 'photo-kib-by-address', points: inKiB(bytesPerHour), duration: HOUR_S });
  return async (address, bytes) => {
    const reserved = inKiB(bytes);
    let hourEnds: number;
    try {
      hourEnds = Date.now() + (await limiter.consume(address, reserved)).msBeforeNext;
    } catch (err) {
      if (!(err instanceof RateLimiterRes)) throw err;
      // The library counts a refused reservation too; it is given back, as nothing is received.
      await limiter.reward(address, reserved);
      return null;
    }
    return async (kept) => {
      const unused = reserved - inKiB(kept);
      // Given back to the hour it was taken from only: a later hour starts from nothing.
      if (unused > 0 && Date.now() < hourEnds) await limiter.reward(address, unused);
    };
  };
}
