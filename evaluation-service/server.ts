import { createServer, type IncomingMessage, type ServerResponse, STATUS_CODES } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { ENDPOINTS } from '../contract/index.ts';
import { answerHealth, HEALTH_PATHS } from './api/health.ts';
import { ROUTES, splitTarget } from './api/routes.ts';
import {
  DEFAULT_DB_FILE,
  DEFAULT_HOST,
  DEFAULT_LIMITS,
  DEFAULT_ORIGIN,
  DEFAULT_PORT,
  type Limits,
} from './defaults.ts';
import { appFiles, type FileHandler } from './http/appFiles.ts';
import { CONNECTION_DEFAULTS, guardConnections } from './http/connections.ts';
import { corsHeaders, preflightHeaders, validateOrigin } from './http/cors.ts';
import { drainable } from './http/drain.ts';
import { continueWhenRead } from './http/expectContinue.ts';
import { allowedHostNames, hostNameOf, requestedHost } from './http/hosts.ts';
import { clientAddress, proxyAddresses } from './http/limits.ts';
import { quoteShort } from './http/quote.ts';
import { NotEnrolled, Refusal, RequestAborted } from './http/refusals.ts';
import { type Reply, refusal, writeReply } from './http/reply.ts';
import { framingRefusal, refuseConnect, SERVED_METHODS } from './http/requestFraming.ts';
import { startData } from './import/atStart.ts';
import { DEMO_LOGIN } from './import/demo.ts';
import type { ImportCounts } from './import/entries.ts';
import { OFFICE_ROUTES } from './office/routes.ts';
import { SecretSeal } from './office/secondFactor.ts';
import { isOfficePath, officeConsole } from './office/server.ts';
import { SingleSignOn, type SingleSignOnSettings } from './office/singleSignOn.ts';
import type { LogFormat } from './ops/logging.ts';
import { serviceLog } from './ops/logging.ts';
import type { ServiceMetrics } from './ops/metrics.ts';
import type { Unanswered } from './ops/requestLog.ts';
import { type RequestEntry, requestId } from './ops/requestObserver.ts';
import { type TakenTry, triesInMemory } from './shared/allowance.ts';
import { openStore, type StoreOptions } from './store/open.ts';

export interface EvaluationServiceOptions {
  /** Port to listen on; 0 takes any free one. Default 8080. */
  port?: number;
  /** Address to listen on. Default 127.0.0.1; 0.0.0.0 reaches it from the network. */
  host?: string;
  /**
   * The database: an SQLite file, created when missing (default `data/evaluations.sqlite`), or a
   * `postgres://` / `postgresql://` URL of a server that several instances share.
   */
  dbFile?: string;
  /** The origin allowed to read the answers, or `*` (the default) for any. */
  origin?: string;
  /** With an origin set, the names besides localhost and the listening address that the Host header may give. */
  hostNames?: readonly string[];
  /**
   * Addresses of reverse proxies in front of the service: their X-Forwarded-For names the client, and the
   * cap per client address does not apply to them.
   */
  trustedProxies?: readonly string[];
  /** A folder holding the built app, served from the same port. */
  appDir?: string;
  /** The key (32 bytes) that seals the office console's second factors; without it they are not offered. */
  secondFactorKey?: Uint8Array;
  /** The organisation's OpenID provider, through which the office console's staff may sign in. */
  singleSignOn?: SingleSignOnSettings;
  /** Import files (JSON or CSV) applied together, in one transaction, before serving. */
  importFile?: string | readonly string[];
  /**
   * Load the demo data. Default: only into an SQLite file that this start creates, with no import file
   * given; never into a PostgreSQL database.
   */
  seedDemo?: boolean;
  /** Settings of the store (pool size, how long a write waits for a lock). */
  storeOptions?: StoreOptions;
  /** Connection and time limits; each has a default. */
  limits?: Partial<Limits>;
  /** Receives one line per request. Default: standard output. */
  log?: (line: string) => void;
  /** `human` (default): one line of text per request; `json`: one JSON object per line. */
  logFormat?: LogFormat;
  /** Counts every request; served by `serveMetrics` on a port of its own. */
  metrics?: ServiceMetrics;
}

export interface RunningEvaluationService {
  url: string;
  port: number;
  /** Where the data is, safe to print. */
  database: string;
  /** What the import files added or updated, when any were given. */
  imported: ImportCounts | null;
  /** Whether the demo data was loaded on this start. */
  seeded: boolean;
  /** The demo login, when the database accepts it. */
  demoLogin: typeof DEMO_LOGIN | null;
  /** Requests received and not yet answered or abandoned. */
  inFlight(): number;
  /** Serves the built app in `dir` from now on (what `appDir` does at start). */
  serveApp(dir: string): void;
  /** Stops taking requests, lets those under way finish, then closes the database. */
  close(): Promise<void>;
}

function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** Paths whose failed checks spend the client's allowance of failed login checks. */
const CHECKED_PATHS = new Set<string>([ENDPOINTS.loginCheck, ENDPOINTS.evaluation]);

export async function startEvaluationService(
  options: EvaluationServiceOptions = {},
): Promise<RunningEvaluationService> {
  const origin = validateOrigin(options.origin ?? DEFAULT_ORIGIN);
  const host = options.host ?? DEFAULT_HOST;
  const log = options.log ?? ((line: string) => console.log(line));
  const serviceLogger = serviceLog(options.logFormat ?? 'human', log, HEALTH_PATHS);
  const observer = serviceLogger.requests;
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  let files: FileHandler | null = options.appDir ? appFiles(options.appDir) : null;
  const hostNames =
    origin === '*' ? null : allowedHostNames({ names: options.hostNames ?? [], listenHost: host, origin });
  const data = startData(options.importFile, options.seedDemo);
  const store = await openStore(options.dbFile ?? DEFAULT_DB_FILE, {
    ...options.storeOptions,
    atOpen: data.atOpen,
    submitsAtOnce: true,
  });
  const loaded = data.result();
  let demoLogin: typeof DEMO_LOGIN | null;
  try {
    const { fy, course, batch, nid } = DEMO_LOGIN;
    demoLogin = (await store.isEnrolled({ fy: fy.code, course: course.code, batch, nid }))
      ? DEMO_LOGIN
      : null;
  } catch (error) {
    await store.close();
    throw error;
  }
  options.metrics?.watch(store);
  const common = corsHeaders(origin);
  const proxies = proxyAddresses(options.trustedProxies ?? []);
  // Counted per instance: a login check is cheap, and the database is left to the evaluations.
  const failedChecks = triesInMemory(limits.failedLoginChecks);
  /** Connections cut by a time limit, so that the log says so. */
  const timedOut = new WeakSet<Socket>();
  let closing = false;
  let inFlight = 0;
  const office = officeConsole({
    store,
    routes: OFFICE_ROUTES,
    origin,
    proxies,
    log: serviceLogger.say,
    seal: options.secondFactorKey && new SecretSeal(options.secondFactorKey),
    sso: options.singleSignOn && new SingleSignOn(options.singleSignOn),
  });

  async function answer(request: IncomingMessage, response: ServerResponse, path: string, query: string) {
    const method = request.method ?? '';
    const framing = framingRefusal(request);
    if (framing) return writeReply(response, framing, common);
    if (answerHealth(path, method, response, { store, draining: () => closing })) return;
    const named = requestedHost(request.url ?? '', request.rawHeaders);
    if (named === 'several') {
      request.resume();
      return writeReply(
        response,
        refusal(400, 'a request has one Host header', { connection: 'close' }),
        common,
      );
    }
    if (hostNames && !hostNames.has(hostNameOf(named ?? undefined) ?? '')) {
      // RFC 9110 §15.5.20: this service does not answer for the name the request was sent to.
      return writeReply(
        response,
        refusal(421, `this service does not answer for the host ${quoteShort(named ?? '')}`),
        common,
      );
    }
    const route = ROUTES.get(path);
    if (!route && !SERVED_METHODS.has(method)) {
      request.resume();
      return writeReply(
        response,
        refusal(501, `this service does not take ${quoteShort(method)} requests`, { connection: 'close' }),
        common,
      );
    }
    if (isOfficePath(path)) return office(request, response, path, query);
    if (!route) {
      if (files && (method === 'GET' || method === 'HEAD')) {
        return files(request, response, () =>
          writeReply(response, refusal(404, `there is nothing at ${quoteShort(path)}`), common),
        );
      }
      return writeReply(response, refusal(404, `there is no endpoint ${quoteShort(path)}`), common);
    }
    if (method === 'OPTIONS') {
      response.writeHead(204, preflightHeaders(origin, route.allow));
      return response.end();
    }
    const handler = route.handlers[method];
    if (!handler) {
      return writeReply(
        response,
        refusal(405, `${path} takes ${route.allow}`, { allow: route.allow }),
        common,
      );
    }
    const client = clientAddress(
      request.socket.remoteAddress ?? '',
      request.headers['x-forwarded-for'],
      proxies,
    );
    let taken: TakenTry | undefined;
    if (CHECKED_PATHS.has(path)) {
      const tried = await failedChecks.take(client);
      if ('wait' in tried) {
        request.resume();
        return writeReply(
          response,
          refusal(429, 'too many failed login checks from this address; try again shortly', {
            'retry-after': String(tried.wait),
          }),
          common,
        );
      }
      taken = tried;
    }
    let result: Reply | undefined;
    try {
      result = await handler({ request, query: new URLSearchParams(query), store });
    } catch (error) {
      if (error instanceof RequestAborted) return;
      if (!(error instanceof Refusal)) throw error;
      // A refused body may still be arriving; closing the connection spares reading it.
      const close = error.status === 413 ? { connection: 'close' } : undefined;
      result = refusal(error.status, error.message, close);
      if (error instanceof NotEnrolled) result.failedCheck = true;
    } finally {
      // The try taken for the check is kept only by a check that failed.
      if (!result?.failedCheck) await taken?.giveBack();
    }
    writeReply(response, result, common);
  }

  const server = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      // How often the time limits above are looked at; Node's default (30 s) would let them run over.
      connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs / 2),
    },
    (request, response) => {
      const started = performance.now();
      const { path, query } = splitTarget(request.url ?? '');
      const id = requestId(request, proxies.has(request.socket.remoteAddress ?? ''));
      inFlight++;
      response.once('close', () => {
        inFlight--;
        let unanswered: Unanswered | null = null;
        if (!response.writableFinished) {
          unanswered = timedOut.has(request.socket)
            ? 'timed out'
            : closing
              ? 'cut at close'
              : 'closed by the client';
        }
        const entry: RequestEntry = {
          id,
          method: request.method ?? '-',
          path,
          route: routeOf(path),
          status: unanswered ? null : response.statusCode,
          ms: performance.now() - started,
          unanswered,
        };
        observer.request(entry);
        options.metrics?.observe(entry);
      });
      if (closing) response.setHeader('connection', 'close');
      answer(request, response, path, query).catch((error: unknown) => {
        // 500 would tell the app "already evaluated"; a fault of ours must not read as that.
        observer.fault({ id, method: request.method ?? '-', path }, error);
        if (!response.headersSent) {
          // Worth trying again soon either way: a database that is away (the usual cause while it restarts,
          // whatever its driver called the failure) comes back, and a retry costs a fault nothing.
          const again = { 'retry-after': '1' };
          writeReply(response, refusal(503, 'the service could not complete the request', again), common);
        } else {
          response.destroy();
        }
      });
    },
  );
  // One address never takes more than half of the room, whatever the settings.
  const perClient = Math.max(
    1,
    Math.min(limits.maxConnectionsPerClient, Math.floor(limits.maxConnections / 2)),
  );
  guardConnections(server, {
    total: limits.maxConnections,
    perClient,
    proxies,
    ...CONNECTION_DEFAULTS,
    unreadTimeoutMs: limits.requestTimeoutMs,
  });
  refuseConnect(server);
  continueWhenRead(server);
  const connections = drainable(server);
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
    // What Node does by itself, and a note of the time-outs for the log.
    const status =
      error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
    if (status === 408) timedOut.add(socket);
    const pending = (socket as Socket & { _httpMessage?: ServerResponse })._httpMessage;
    if (error.code !== 'ECONNRESET' && socket.writable && !pending?.headersSent) {
      socket.end(
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`,
      );
    }
    socket.destroy();
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? DEFAULT_PORT, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await store.close();
    throw error;
  }
  const { port } = server.address() as AddressInfo;

  let closed: Promise<void> | undefined;
  const close = () => {
    closing = true;
    // Not ready from now on; a load balancer that asks /readyz has this long to stop sending.
    closed ??= drainDelay(limits.drainDelayMs)
      .then(() => connections.drain(limits.closeGraceMs))
      // The log lines of the connections just closed come first.
      .then(() => new Promise((resolve) => setImmediate(resolve)))
      .then(() => store.close());
    return closed;
  };

  return {
    url: `http://${hostForUrl(host)}:${port}`,
    port,
    database: store.shownAs,
    ...loaded,
    demoLogin,
    inFlight: () => inFlight,
    serveApp(dir) {
      files = appFiles(dir);
    },
    close,
  };
}

function drainDelay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** One line on why the service did not start; a port in use says so plainly. */
export function describeStartFailure(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'EADDRINUSE') {
    const { address, port } = error as { address?: string; port?: number };
    return `port ${port} on ${address} is in use by another program (EADDRINUSE); stop it or choose another --port`;
  }
  if (code === 'EACCES') return `not allowed to listen there (EACCES): ${(error as Error).message}`;
  return error instanceof Error ? error.message : String(error);
}

/** The label of a request's path in the log and the metrics: an endpoint, the console, or `other`. */
function routeOf(path: string): string {
  if (isOfficePath(path)) return '/office/';
  return ROUTES.has(path) || HEALTH_PATHS.has(path) ? path : 'other';
}
