/** A socket process's outbox: one frame for many of its connections. */
export interface FrameRelay {
  frameToMany(frame: Buffer, connections: Uint32Array): void;
}

/** A live listener as kept here. */
interface Listener {
  readonly id: number;
  reader(): string;
}

/** Where a listener's frames go: its socket process, and its connection there. */
export interface Relay {
  via: FrameRelay;
  connection: number;
}

/** The connections one socket process holds for listeners of one id in one group. */
class Connections {
  readonly ids = new Set<number>();
  /** Built again after a change, never changed: an outbox may still hold the last one. */
  private list: Uint32Array | null = null;

  current(): Uint32Array {
    return (this.list ??= Uint32Array.from(this.ids));
  }

  changed(): void {
    this.list = null;
  }
}

/**
 * The listeners of one group whose sockets a socket process holds and whose first result is out.
 * They are kept by listener id and process, so a frame reaches all of them as one list per
 * process, at a cost that grows with the processes rather than with the listeners.
 */
export class RelayedListeners<Subscription extends Listener> {
  private readonly byId = new Map<number, Map<FrameRelay, Connections>>();
  private readonly byReader = new Map<string, Set<Subscription>>();
  private readonly placed = new Map<Subscription, { reader: string; relay: Relay }>();

  add(sub: Subscription, relay: Relay): void {
    let byRelay = this.byId.get(sub.id);
    if (!byRelay) this.byId.set(sub.id, (byRelay = new Map()));
    let connections = byRelay.get(relay.via);
    if (!connections) byRelay.set(relay.via, (connections = new Connections()));
    connections.ids.add(relay.connection);
    connections.changed();
    const reader = sub.reader();
    this.placed.set(sub, { reader, relay });
    let ofReader = this.byReader.get(reader);
    if (!ofReader) this.byReader.set(reader, (ofReader = new Set()));
    ofReader.add(sub);
  }

  /** False when `sub` was not here. */
  remove(sub: Subscription): boolean {
    const place = this.placed.get(sub);
    if (!place) return false;
    this.placed.delete(sub);
    const { reader, relay } = place;
    const ofReader = this.byReader.get(reader)!;
    ofReader.delete(sub);
    if (ofReader.size === 0) this.byReader.delete(reader);
    const byRelay = this.byId.get(sub.id)!;
    const connections = byRelay.get(relay.via)!;
    connections.ids.delete(relay.connection);
    connections.changed();
    if (connections.ids.size === 0) byRelay.delete(relay.via);
    if (byRelay.size === 0) this.byId.delete(sub.id);
    return true;
  }

  get size(): number {
    return this.placed.size;
  }

  /** The listeners of these readers. */
  ofReaders(readers: Set<string>): Subscription[] {
    return [...readers].flatMap((reader) => [...(this.byReader.get(reader) ?? [])]);
  }

  /** Sends every listener but those in `except` the frame of its listener id. */
  send(frameOf: (id: number) => Buffer, except: Subscription[]): void {
    const skipped = new Map<Connections, Set<number>>();
    for (const sub of except) {
      const { relay } = this.placed.get(sub)!;
      const connections = this.byId.get(sub.id)!.get(relay.via)!;
      let ids = skipped.get(connections);
      if (!ids) skipped.set(connections, (ids = new Set()));
      ids.add(relay.connection);
    }
    for (const [id, byRelay] of this.byId) {
      const frame = frameOf(id);
      for (const [via, connections] of byRelay) {
        const skip = skipped.get(connections);
        const list = skip ? connections.current().filter((c) => !skip.has(c)) : connections.current();
        if (list.length > 0) via.frameToMany(frame, list);
      }
    }
  }
}
