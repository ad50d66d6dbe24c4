import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DEFAULT_DB_FILE, DEFAULT_HOST, DEFAULT_ORIGIN, DEFAULT_PORT } from './defaults.ts';
import { DEMO_LOGIN, loadDemoData } from './demo.ts';
import { corsHeaders, preflightHeaders, validateOrigin } from './http/cors.ts';
import { Refusal, RequestAborted } from './http/refusals.ts';
import { type Reply, refusal, writeReply } from './http/reply.ts';
import { applyImport, type ImportCounts } from './importData.ts';
import { importFiles } from './importFiles.ts';
import { requestLine } from './requestLog.ts';
import { ROUTES, splitTarget } from './routes.ts';
import { EvaluationStore } from './store.ts';

export interface EvaluationServiceOptions {
  /** Port to listen on; 0 takes any free one. Default 8080. */
  port?: number;
  /** Address to listen on. Default 127.0.0.1; 0.0.0.0 reaches it from the network. */
  host?: string;
  /** Database file, created when missing. Default `data/evaluations.sqlite`. */
  dbFile?: string;
  /** The origin allowed to read the answers, or `*` (the default) for any. */
  origin?: string;
  /** Import files (JSON or CSV) applied together, in one transaction, before serving. */
  importFile?: string | readonly string[];
  /** Load the demo data. Default: when the database is empty and no import file is given. */
  seedDemo?: boolean;
  /** Receives one line per request. Default: standard output. */
  log?: (line: string) => void;
}

export interface RunningEvaluationService {
  url: string;
  port: number;
  /** What the import files added or updated, when any were given. */
  imported: ImportCounts | null;
  /** Whether the demo data was loaded on this start. */
  seeded: boolean;
  /** The demo login, when the database accepts it. */
  demoLogin: typeof DEMO_LOGIN | null;
  /** Stops taking requests, lets those under way finish, then closes the database. */
  close(): Promise<void>;
}

/** How long `close` waits for requests under way before it cuts their connections. */
const CLOSE_GRACE_MS = 2000;

function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

function loadData(store: EvaluationStore, options: EvaluationServiceOptions) {
  const files = options.importFile === undefined ? [] : [options.importFile].flat();
  const imported = files.length > 0 ? importFiles(store.db, files) : null;
  const seeded = options.seedDemo ?? (files.length === 0 && store.isEmpty());
  if (seeded) applyImport(store.db, loadDemoData(), 'the demo data');
  return { imported, seeded };
}

export async function startEvaluationService(
  options: EvaluationServiceOptions = {},
): Promise<RunningEvaluationService> {
  const origin = validateOrigin(options.origin ?? DEFAULT_ORIGIN);
  const host = options.host ?? DEFAULT_HOST;
  const log = options.log ?? ((line: string) => console.log(line));
  const store = EvaluationStore.open(options.dbFile ?? DEFAULT_DB_FILE);
  let loaded: ReturnType<typeof loadData>;
  try {
    loaded = loadData(store, options);
  } catch (error) {
    store.close();
    throw error;
  }
  const common = corsHeaders(origin);
  let closing = false;

  async function answer(request: IncomingMessage, response: ServerResponse, path: string, query: string) {
    const route = ROUTES.get(path);
    if (!route) return writeReply(response, refusal(404, `there is no endpoint ${path}`), common);
    const method = request.method ?? '';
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
    let result: Reply;
    try {
      result = await handler({ request, query: new URLSearchParams(query), store });
    } catch (error) {
      if (error instanceof RequestAborted) return;
      if (!(error instanceof Refusal)) throw error;
      // A refused body may still be arriving; closing the connection spares reading it.
      const close = error.status === 413 ? { connection: 'close' } : undefined;
      result = refusal(error.status, error.message, close);
    }
    writeReply(response, result, common);
  }

  const server = createServer((request, response) => {
    const started = performance.now();
    const { path, query } = splitTarget(request.url ?? '');
    response.once('close', () => {
      log(
        requestLine(
          request.method ?? '-',
          path,
          response.statusCode,
          performance.now() - started,
          response.writableFinished,
        ),
      );
    });
    if (closing) response.setHeader('connection', 'close');
    answer(request, response, path, query).catch((error: unknown) => {
      // 500 would tell the app "already evaluated"; a fault of ours must not read as that.
      log(`error in ${request.method} ${path}: ${error instanceof Error ? error.message : String(error)}`);
      if (!response.headersSent) {
        writeReply(response, refusal(503, 'the service could not complete the request'), common);
      } else {
        response.destroy();
      }
    });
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
    store.close();
    throw error;
  }
  const { port } = server.address() as AddressInfo;

  let closed: Promise<void> | undefined;
  const close = () => {
    closed ??= new Promise<void>((resolve) => {
      closing = true;
      const cut = setTimeout(() => server.closeAllConnections(), CLOSE_GRACE_MS);
      server.close(() => {
        clearTimeout(cut);
        store.close();
        resolve();
      });
      server.closeIdleConnections();
    });
    return closed;
  };

  return {
    url: `http://${hostForUrl(host)}:${port}`,
    port,
    ...loaded,
    demoLogin: store.isEnrolled({
      fy: DEMO_LOGIN.fy.code,
      course: DEMO_LOGIN.course.code,
      batch: DEMO_LOGIN.batch,
      nid: DEMO_LOGIN.nid,
    })
      ? DEMO_LOGIN
      : null,
    close,
  };
}
