import { v1 as uuidv1 } from 'uuid';

const MULTICAST = 0x01;

/**
 * A new version-1 UUID whose node and clock sequence are random for each id. The default ones
 * are the same for every id a phone makes, so anyone who has seen one of its posts could work
 * out its next ids from the time alone and take them first.
 */
export function newTimeId(): string {
  const random = crypto.getRandomValues(new Uint8Array(8));
  const node = random.subarray(0, 6);
  // A random node id is marked as a multicast address, which no network card has.
  node[0] |= MULTICAST;
  const clockseq = ((random[6] << 8) | random[7]) & 0x3fff;
  return uuidv1({ node, clockseq, ...nextTime() });
}

/** 100 ns steps in a millisecond, the finest time a version-1 UUID holds. */
const STEPS_PER_MS = 10_000;
let lastMsecs = -1;
let lastNsecs = 0;

/**
 * The time of the next id, later than the one before: ids made in the same millisecond count up
 * in its 100 ns steps, as the library does when it keeps the node and clock sequence itself. Two
 * posts of one millisecond then still sort (by id) in the order they were written.
 */
function nextTime(): { msecs: number; nsecs: number } {
  const now = Date.now();
  if (now > lastMsecs) {
    lastMsecs = now;
    lastNsecs = 0;
  } else if (++lastNsecs >= STEPS_PER_MS) {
    lastMsecs += 1;
    lastNsecs = 0;
  }
  return { msecs: lastMsecs, nsecs: lastNsecs };
}
