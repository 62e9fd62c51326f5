/**
 * What the server and its socket processes tell each other. A socket is handed over on the IPC
 * channel (the only way a handle crosses); everything else goes over a pipe of its own
 * (`WIRE_FD`, encoded in wire.ts). A connection's output can only follow the process's 'open'
 * for it, sent once it took the socket, so the two channels need no order between them.
 * Connections are known by a number the server gives them.
 */

/** The socket process's end of the pipe: stdio is ignore, inherit, inherit, ipc, this. */
export const WIRE_FD = 4;

/** A socket handed over (with the message), its upgrade request still to be answered. */
export interface HandOver {
  t: 'socket';
  id: number;
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  head: Buffer;
}

/**
 * Output in the order it was made: a frame for every listed connection, a ping for every listed
 * one, a close or a cut of one, reading one's socket stopped or begun again (its input waits in
 * the kernel: TCP backpressure). A connection appears in entries in the order its output came.
 */
export type OutEntry =
  | ['frame', string | Buffer, Uint32Array]
  | ['ping', Uint32Array]
  | ['close', number, number, string]
  | ['terminate', number]
  | ['pause', number]
  | ['resume', number];

/**
 * What happened in a socket process, in order: it is ready for sockets, a handshake done, a
 * client frame, a pong, the unsent output crossing a level (see `unsentLevel`), the socket gone
 * (also when its handshake failed).
 */
export type InEvent = ['ready'] | ['open', number] | ['message', number, Buffer, boolean] | ['pong', number] | ['unsent', number, number] | ['closed', number];

/**
 * 0 up to an eighth of the limit (requests are answered), 1 up to the limit (they wait), 2 past
 * it (the channel is closed): the levels at which the channel acts on a socket's unsent output.
 */
export function unsentLevel(bytes: number, limit: number): number {
  return bytes <= limit / 8 ? 0 : bytes <= limit ? 1 : 2;
}
