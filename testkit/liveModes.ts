/**
 * Where the live channel's sockets live: in the server's own process, or in socket processes
 * that relay for it. The channel's tests run in both (`describe.each(LIVE_MODES)`).
 */
export const LIVE_MODES = [
  { mode: 'sockets in the server process', liveProcesses: 0 },
  { mode: 'sockets in 2 socket processes', liveProcesses: 2 },
];
