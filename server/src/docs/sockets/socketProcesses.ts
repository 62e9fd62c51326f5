import { execFile, fork, type ChildProcess } from 'node:child_process';
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { WIRE_FD, type HandOver } from './protocol';
import { Outbox, RelayedSocket } from './relayedSocket';
import { decodeIn, encodeOut, encodeStop, MessageReader, type InSink } from './wire';

// Compiled (dist/server), the child's code lies beside this bundle; from the sources it needs tsx.
const COMPILED = import.meta.filename.endsWith('.js');
const ENTRY = join(import.meta.dirname, COMPILED ? 'socketProcess.js' : 'socketProcess.ts');
const EXEC_ARGV = COMPILED ? [] : ['--import', pathToFileURL(createRequire(import.meta.filename).resolve('tsx')).href];
/** A process that ended is started again after this, so one that cannot start does not spin. */
const RESTART_MS = 1000;
const STOP_MS = 3000;
/** Another process starts once every running one holds this many connections (up to the count). */
const CONNECTIONS_BEFORE_ANOTHER = 100;

type Opened = (socket: RelayedSocket) => void;

/** One socket process and the connections it holds. */
class SocketProcess {
  readonly child: ChildProcess;
  readonly out: Outbox;
  /** The pipe everything but the hand-overs crosses (wire.ts). */
  private readonly wire: Socket;
  readonly exited: Promise<void>;
  private ready = false;
  /** Handed over before the process was ready (also in `opening`). */
  private waiting: Array<[HandOver, Socket]> = [];
  private readonly opening = new Map<number, Opened>();
  private readonly sockets = new Map<number, RelayedSocket>();

  constructor(unsentLimit: number, compress: boolean, onExit: (p: SocketProcess, code: number | null) => void) {
    this.child = fork(ENTRY, [String(unsentLimit), compress ? 'compress' : 'plain'], { serialization: 'advanced', execArgv: EXEC_ARGV, stdio: ['ignore', 'inherit', 'inherit', 'ipc', 'pipe'] });
    this.wire = this.child.stdio[WIRE_FD] as Socket;
    yieldOnWake(this.child.pid);
    this.out = new Outbox((entries) => this.tell(encodeOut(entries)));
    this.child.on('error', () => {});
    this.wire.on('error', () => {});
    const reader = new MessageReader((body) => decodeIn(body, this.events));
    this.wire.on('data', (chunk: Buffer) => reader.push(chunk));
    this.exited = new Promise((resolve) => this.child.once('exit', (code) => resolve(onExit(this, code))));
  }

  load(): number {
    return this.sockets.size + this.opening.size;
  }

  hand(msg: HandOver, socket: Socket, opened: Opened): void {
    this.opening.set(msg.id, opened);
    if (this.ready) this.send(msg, socket);
    else this.waiting.push([msg, socket]);
  }

  private send(msg: HandOver, socket: Socket): void {
    // Unlinked from the listening server, which would otherwise count it as held by this process
    // and, once this process has ended, never finish closing.
    (socket as unknown as { server: unknown }).server = null;
    this.child.send(msg, socket, {}, () => socket.destroy());
  }

  tell(message: Buffer): void {
    if (!this.wire.destroyed) this.wire.write(message);
  }

  stop(): void {
    this.out.flush();
    this.tell(encodeStop());
  }

  /** Its connections are gone with it; their clients reconnect. */
  dropAll(): void {
    for (const [, socket] of this.waiting) socket.destroy();
    this.waiting = [];
    this.opening.clear();
    for (const socket of this.sockets.values()) socket.closed();
    this.sockets.clear();
  }

  private readonly events: InSink = {
    ready: () => {
      this.ready = true;
      for (const [msg, socket] of this.waiting) this.send(msg, socket);
      this.waiting = [];
    },
    open: (id) => {
      const opened = this.opening.get(id);
      this.opening.delete(id);
      if (!opened) return;
      const socket = new RelayedSocket(id, this.out);
      this.sockets.set(id, socket);
      opened(socket);
    },
    // A copy: the channel may keep it queued, and a view would keep the whole message. A socket
    // being closed takes no more (a flood still on its way is not copied).
    message: (id, data, isBinary) => {
      const socket = this.sockets.get(id);
      if (socket?.readyState === socket?.OPEN) socket?.emit('message', Buffer.from(data), isBinary);
    },
    pong: (id) => this.sockets.get(id)?.emit('pong'),
    unsent: (id, bytes) => {
      const socket = this.sockets.get(id);
      if (!socket) return;
      socket.bufferedAmount = bytes;
      socket.emit('unsent');
    },
    closed: (id) => {
      const socket = this.sockets.get(id);
      this.opening.delete(id);
      this.sockets.delete(id);
      socket?.closed();
    },
  };
}

/**
 * The server wakes a socket process by writing to its pipe, and the kernel tends to run the woken
 * process on the writer's CPU at once: the server then waits, its output for the other processes
 * unsent, until that process has written all its sockets (about 5 ms at 500 sockets). As a batch
 * task (same share of the CPU) it waits for a free CPU or the next tick instead. Linux only; where
 * `chrt` is missing nothing changes.
 */
function yieldOnWake(pid: number | undefined): void {
  if (process.platform === 'linux' && pid !== undefined) execFile('chrt', ['--all-tasks', '--batch', '--pid', '0', String(pid)], () => {});
}

/**
 * Stops this process reading a socket it hands over (the upgrade is routed in the same turn, so
 * nothing was read since `head`). Both processes hold the connection until the socket process
 * acknowledges it, which under load comes after the client's first message: read here, it was lost.
 */
function stopReading(socket: Socket): void {
  (socket as unknown as { _handle: { readStop(): number } | null })._handle?.readStop();
}

/**
 * Live-channel sockets held by child processes: the server hands each upgrade over (socket,
 * request and its first bytes) and keeps the channel itself; the processes do the handshake
 * and the socket writes, which are what fan-out to many sockets spends its time on. One starts
 * with the server, the others as the connections grow, so a small server runs only one.
 */
export class SocketProcesses {
  private readonly processes: SocketProcess[] = [];
  private readonly upgrades = new WeakMap<IncomingMessage, { socket: Socket; head: Buffer }>();
  private nextId = 1;
  private stopping = false;

  constructor(
    private readonly count: number,
    private readonly unsentLimit: number,
    private readonly compress: boolean,
    private readonly log: (line: string) => void,
  ) {
    this.processes.push(this.start());
  }

  /** Keeps each upgrade's socket and first bytes for the hand-over (before the router sees it). */
  watch(server: Server): void {
    server.prependListener('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => this.upgrades.set(request, { socket, head }));
  }

  /** A route hook that hands a WebSocket upgrade to the least loaded process, before any handshake. */
  upgradeHook(opened: (socket: RelayedSocket, address: string) => void) {
    return (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
      const upgrade = this.upgrades.get(request.raw);
      if (!request.ws || !upgrade) return done();
      // Taken while the socket is still this process's.
      const address = request.ip;
      reply.hijack();
      const { method = 'GET', url = '/', headers } = request.raw;
      const msg: HandOver = { t: 'socket', id: this.nextId++, method, url, headers, head: upgrade.head };
      stopReading(upgrade.socket);
      const target = this.leastLoaded();
      if (target) target.hand(msg, upgrade.socket, (socket) => opened(socket, address));
      else upgrade.socket.destroy();
      done();
    };
  }

  async close(): Promise<void> {
    this.stopping = true;
    await Promise.all(
      this.processes.map(async (p) => {
        p.stop();
        const timer = setTimeout(() => p.child.kill('SIGKILL'), STOP_MS);
        await p.exited;
        clearTimeout(timer);
      }),
    );
  }

  private leastLoaded(): SocketProcess | undefined {
    // A process that just ended takes nothing until it is started again.
    const running = this.processes.filter((p) => p.child.connected);
    const least = running.reduce<SocketProcess | undefined>((a, b) => (a && a.load() <= b.load() ? a : b), undefined);
    if (least && least.load() >= CONNECTIONS_BEFORE_ANOTHER && this.processes.length < this.count) {
      const another = this.start();
      this.processes.push(another);
      return another;
    }
    return least;
  }

  private start(): SocketProcess {
    return new SocketProcess(this.unsentLimit, this.compress, (p, code) => {
      p.dropAll();
      if (this.stopping) return;
      this.log(`docs: a socket process ended (exit code ${code}); its connections were dropped`);
      setTimeout(() => {
        if (this.stopping) return;
        this.processes[this.processes.indexOf(p)] = this.start();
      }, RESTART_MS).unref();
    });
  }
}
