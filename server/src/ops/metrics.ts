import { performance } from 'node:perf_hooks';
import { collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import type { DocStore } from '../docs/storage';

/** What the gauges read when they are scraped. */
export interface MetricSources {
  /** Live channels open now. */
  connections(): number;
  liveSizes(): { listeners: number; groups: number; feedLag: number };
  /** PostgreSQL's connection pool; absent on the embedded store. */
  poolUse?(): { total: number; idle: number; waiting: number; max: number };
  /** Mails waiting to go out, and how many of them failed at least once. */
  mailQueue?(): Promise<{ waiting: number; failing: number }>;
}

export interface ServerMetrics {
  /** The Prometheus text of this server's metrics and the process's own. */
  text(): Promise<string>;
  contentType: string;
  /** One answered HTTP request (`route` is the route's pattern, never the raw path). */
  request(method: string, route: string, status: number, seconds: number): void;
  /** Times every document transaction of `store`: until written, then until durable. */
  timeCommits(store: DocStore): void;
  /** Gives the gauges what they read, once the server's parts exist. */
  watch(sources: MetricSources): void;
}

const SECONDS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

let processRegistry: Registry | undefined;

/**
 * Process CPU and memory, heap, handles, and the event loop's delay (nodejs_eventloop_lag_*):
 * collected once per process, however many servers it runs (tests run many).
 */
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

/** The server's metrics, in a registry of its own (several servers may share a test process). */
export function createMetrics(): ServerMetrics {
  const registry = new Registry();
  const registers = [registry];
  const own = processMetrics();
  const requests = new Histogram({ name: 'orvel_http_request_duration_seconds', help: 'HTTP requests by method, route and status, and how long each took', labelNames: ['method', 'route', 'status'], buckets: SECONDS, registers });
  const commits = new Histogram({ name: 'orvel_commit_duration_seconds', help: 'Document transactions, from their start until written', buckets: SECONDS, registers });
  const syncs = new Histogram({ name: 'orvel_sync_duration_seconds', help: 'Written document transactions, until durable on disk (SQLite)', buckets: SECONDS, registers });
  let sources: MetricSources | null = null;
  const gauge = (name: string, help: string, read: (s: MetricSources) => number | undefined | Promise<number | undefined>, labelNames: string[] = []) =>
    new Gauge({
      name,
      help,
      labelNames,
      registers,
      async collect() {
        const value = sources ? await read(sources) : undefined;
        if (value !== undefined) this.set(value);
      },
    });
  gauge('orvel_open_sockets', 'Live channels open now', (s) => s.connections());
  gauge('orvel_listeners', 'Live listeners (queries and documents) open now', (s) => s.liveSizes().listeners);
  gauge('orvel_distinct_queries', 'Distinct queries and documents the live listeners are grouped under', (s) => s.liveSizes().groups);
  gauge('orvel_change_feed_lag', 'Changes heard of but not yet handed to the live listeners', (s) => s.liveSizes().feedLag);
  new Gauge({
    name: 'orvel_pg_pool_connections',
    help: 'PostgreSQL pool connections by state (total, idle, waiting requests, max)',
    labelNames: ['state'],
    registers,
    collect() {
      const use = sources?.poolUse?.();
      if (!use) return;
      for (const [state, n] of Object.entries(use)) this.set({ state }, n);
    },
  });
  new Gauge({
    name: 'orvel_mail_queue',
    help: 'Mails waiting to be sent (failing: tried at least once)',
    labelNames: ['state'],
    registers,
    async collect() {
      const queue = await sources?.mailQueue?.().catch(() => undefined);
      if (!queue) return;
      this.set({ state: 'waiting' }, queue.waiting);
      this.set({ state: 'failing' }, queue.failing);
    },
  });

  return {
    text: async () => `${await registry.metrics()}\n${await own.metrics()}`,
    contentType: registry.contentType,
    request: (method, route, status, seconds) => requests.observe({ method, route, status: String(status) }, seconds),
    timeCommits(store) {
      const transaction = store.transaction.bind(store);
      store.transaction = (fn, onWritten) => {
        const start = performance.now();
        let written: number | null = null;
        return transaction(fn, () => {
          written = performance.now();
          commits.observe((written - start) / 1000);
          onWritten?.();
        }).then((result) => {
          const end = performance.now();
          if (written === null) commits.observe((end - start) / 1000);
          else syncs.observe((end - written) / 1000);
          return result;
        });
      };
    },
    watch(s) {
      sources = s;
    },
  };
}
