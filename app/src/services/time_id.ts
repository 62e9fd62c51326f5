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
  return uuidv1({ node, clockseq });
}
