/*
 * Turns ended requests into Prometheus counts and timings and serves them over a small HTTP
 * server. Each entry given to `observe` updates the counters at once, while the database gauges
 * are filled only when the registry is read, from the store last given to `watch`. `serveMetrics`
 * reads that same registry on each scrape.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import { ENDPOINTS } from '../../contract/index.ts';
import type { EvaluationStore, StoreLoad } from '../store/types.ts';
import type { RequestEntry } from './requestObserver.ts';

/** Why an answer refused a request, by its status: a label of few values. */
const REFUSAL_REASONS: Readonly<Record<number, string>> = {
  400: 'malformed request',
  404: 'not found',
  405: 'method not allowed',
  408: 'timed out',
  413: 'body too large',
  415: 'not json',
  421: 'wrong host',
  422: 'not borne out by the reference data',
  429: 'too many failed login checks',
  431: 'headers too large',
  500: 'already evaluated',
  501: 'not implemented',
  503: 'unavailable',
  505: 'http version not supported',
};

/** The service's Prometheus metrics, in a registry of their own. */
export class ServiceMetrics {
  /**
   * Must stay the first field: initialisers run in order, and the metrics below register
   * themselves in it as they are built.
   */
  readonly registry = new Registry();
  private readonly requests = new Counter({
    name: 'evaluation_http_requests_total',
    help: 'Requests answered, by route, method and status (status "none": no answer of ours)',
    labelNames: ['route', 'method', 'status'],
    registers: [this.registry],
  });
  private readonly duration = new Histogram({
    name: 'evaluation_http_request_duration_seconds',
    help: 'Time from a request received to its answer sent, by route and method',
    labelNames: ['route', 'method'],
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [this.registry],
  });
  private readonly stored = new Counter({
    name: 'evaluation_evaluations_stored_total',
    help: 'Evaluations stored (answered 200 by the evaluation endpoint)',
    registers: [this.registry],
  });
  private readonly refusals = new Counter({
    name: 'evaluation_refusals_total',
    help: 'Requests refused or left unanswered, by reason',
    labelNames: ['reason'],
    registers: [this.registry],
  });
  /**
   * Null until `watch` is called; till then a scrape leaves the gauges unset instead of failing.
   */
  private store: EvaluationStore | null = null;

  constructor() {
    // Inside `collect`, `this` is the gauge, so the store is reached through this arrow function,
    // which also sees one set after construction.
    const watched = () => this.store;
    const gauge = (name: string, help: string, pick: (load: StoreLoad) => number) =>
      new Gauge({
        name,
        help,
        registers: [this.registry],
        collect() {
          // Read when scraped, from the store's own counts.
          const store = watched();
          if (store) this.set(pick(store.load()));
        },
      });
    gauge(
      'evaluation_db_connections',
      'Connections open to the database server (PostgreSQL)',
      (l) => l.connections,
    );
    gauge('evaluation_db_connections_idle', 'Idle connections of the pool (PostgreSQL)', (l) => l.idle);
    gauge(
      'evaluation_db_waiting',
      'Work waiting for a pooled connection (PostgreSQL) or for the writer (SQLite)',
      (l) => l.waiting,
    );
  }

  /** The store whose pool and writer queue the gauges show. */
  watch(store: EvaluationStore): void {
    this.store = store;
  }

  /** Counts one request that has ended. */
  observe({ route, method, status, ms, unanswered }: RequestEntry): void {
    this.requests.inc({ route, method, status: status === null ? 'none' : String(status) });
    // Unanswered requests are counted but not timed. The buckets are in seconds: 30 ms is observed
    // as 0.03 and falls in the 0.05 bucket.
    if (status !== null) this.duration.observe({ route, method }, ms / 1000);
    // The cause of a missing answer goes first, so a request adds to one reason at most. An
    // unanswered "timed out" and a 408 share one label.
    if (unanswered) this.refusals.inc({ reason: unanswered });
    else if (status !== null && status >= 400) {
      // A status without an entry keeps its number: 418 becomes "status 418".
      this.refusals.inc({ reason: REFUSAL_REASONS[status] ?? `status ${status}` });
    }
    if (route === ENDPOINTS.evaluation && status === 200) this.stored.inc();
  }
}

/** Serves `GET /metrics` on an address and port of its own, never the app's. */
export async function serveMetrics(
  metrics: ServiceMetrics,
  host: string,
  port: number,
): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((request, response) => {
    // The URL is compared whole, so `/metrics?x=1` gets the 404 too.
    if (request.url !== '/metrics' || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response
        .writeHead(404, { 'content-type': 'text/plain; charset=utf-8' })
        .end('only GET /metrics here\n');
      return;
    }
    metrics.registry.metrics().then(
      (text) => response.writeHead(200, { 'content-type': metrics.registry.contentType }).end(text),
      (error: unknown) => response.writeHead(500).end(String(error)),
    );
  });
  // A port already in use rejects here, before any URL is handed out.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  // With port 0 the system picks one, so the URL takes the port really bound.
  const { port: bound } = server.address() as AddressInfo;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${bound}/metrics`,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when every connection has ended, so those a scraper keeps open
        // are cut right after.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
