// What run.ts and its worker threads say to each other, and the posts the writers add.
import { v1 as uuidv1 } from 'uuid';
import { postRecord, userRecord } from '../../testkit/records';
import type { BenchAccount } from './accounts';
import type { ProfileLine } from './profile';
import type { Stamp } from './writeTrace';

/** Milliseconds on the process's monotonic clock, the same in every thread. */
export const now = (): number => Number(process.hrtime.bigint()) / 1e6;

export interface PhoneSpec {
  account: BenchAccount;
  url: string;
}

export type WorkerRequest =
  /**
   * With `profile`, the thread is profiled from holding the feed until `collect`; with `window`,
   * the phones hold the newest `window` posts rather than the whole feed.
   */
  | { t: 'feed'; phones: PhoneSpec[]; reportEach: boolean; profile?: boolean; window?: number }
  | { t: 'connect'; phones: PhoneSpec[]; postId: string }
  | { t: 'writers'; writers: PhoneSpec[] }
  | { t: 'react'; postId: string; durationMs: number }
  /** With `profile`, the thread is profiled over the writing; with `trace`, the writes are stamped. */
  | { t: 'write'; durationMs: number; profile?: boolean; trace?: boolean }
  | { t: 'collect'; postIds: string[]; calledAt: number[]; waitMs: number };

export type WorkerReply =
  | { t: 'feed-ready' }
  | { t: 'connected' }
  | { t: 'writers-ready' }
  | { t: 'seen'; postId: string; latencies: number[] }
  | {
      t: 'collected';
      latencies: number[];
      missedPhones: number;
      missedDeliveries: number;
      doubled: number;
      /**
       * The thread's busy time since its phones hold the feed, the CPU time it had in it and the
       * time it waited for a CPU (where the system tells), and the snapshots its phones had.
       */
      busy?: { activeMs: number; cpuMs: number | null; cpuWaitMs: number | null; snapshots: number };
      /** The thread's top functions since it held the feed, when it was profiled. */
      profile?: ProfileLine[];
    }
  | { t: 'reacted'; confirmed: { uid: string; n: number }[]; errors: number; firstError: string }
  | {
      t: 'written';
      postIds: string[];
      calledAt: number[];
      errors: number;
      firstError: string;
      /** The writes' stamps in this thread (its sdk's and the bench's own). */
      trace: Stamp[];
      /** The thread's busy time over the run, its CPU time in it and its wait for a CPU (where the system tells). */
      busy: { activeMs: number; cpuMs: number | null; cpuWaitMs: number | null };
      profile?: ProfileLine[];
    }
  | { t: 'failed'; message: string };

export function userDoc(a: BenchAccount) {
  return userRecord(a, { name: `Writer ${a.uid.slice(0, 6)}`, username: `w${a.uid.slice(0, 6)}` });
}

const MARK = 'bench post written at ';

/** A post as the app writes it; its text carries the moment the write was called. */
export function benchPost(author: BenchAccount) {
  return postRecord(author, uuidv1(), userDoc(author), { description: `${MARK}${now()}`, datePublished: new Date() });
}

/** Time from the write call to `at`, for a bench post; null for any other document. */
export function latencyOf(description: unknown, at: number): number | null {
  if (typeof description !== 'string' || !description.startsWith(MARK)) return null;
  return at - Number(description.slice(MARK.length));
}
