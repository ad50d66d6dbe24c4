import type { ServerResponse } from 'node:http';
import { reply, writeReply } from '../http/reply.ts';
import type { EvaluationStore } from '../store/types.ts';

/** The paths a load balancer or a service manager asks; they carry no data and need no Host check. */
export const HEALTH_PATHS: ReadonlySet<string> = new Set(['/healthz', '/readyz']);

/**
 * Answers `/healthz` (the process answers: always 200) and `/readyz` (200 when the database answers a
 * query and the schema is up to date, which it is once the service listens; 503 while the service drains
 * or the database does not answer). Gives false for any other path.
 */
export function answerHealth(
  path: string,
  method: string,
  response: ServerResponse,
  state: { store: EvaluationStore; draining: () => boolean },
): boolean {
  if (!HEALTH_PATHS.has(path)) return false;
  if (method !== 'GET' && method !== 'HEAD') {
    writeReply(response, reply(405, { error: `${path} takes GET, HEAD` }, { allow: 'GET, HEAD' }), {});
    return true;
  }
  if (path === '/healthz') {
    writeReply(response, reply(200, { status: 'alive' }), {});
    return true;
  }
  if (state.draining()) {
    writeReply(response, reply(503, { status: 'draining' }, { connection: 'close' }), {});
    return true;
  }
  state.store.ping().then(
    () => writeReply(response, reply(200, { status: 'ready' }), {}),
    () =>
      writeReply(
        response,
        reply(503, { status: 'the database does not answer' }, { 'retry-after': '1' }),
        {},
      ),
  );
  return true;
}
