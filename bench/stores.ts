import { join } from 'node:path';
import { createDatabase, startThrowawayCluster, type ThrowawayCluster } from '../test/support/postgres.ts';

/**
 * Runs a bench on each store asked for, in turn: a new SQLite file in `dir`, and a new database on
 * PostgreSQL (TEST_DATABASE_URL's server, or a throwaway cluster removed at the end).
 */
export async function onEachStore(
  stores: readonly string[],
  dir: string,
  bench: (kind: string, target: string) => Promise<void>,
): Promise<void> {
  let cluster: ThrowawayCluster | undefined;
  try {
    for (const kind of stores) {
      if (kind === 'sqlite') {
        await bench(kind, join(dir, 'evaluations.sqlite'));
      } else if (kind === 'postgres') {
        let server = process.env.TEST_DATABASE_URL;
        if (server === undefined) {
          cluster = await startThrowawayCluster();
          server = cluster.url;
        }
        await bench(kind, await createDatabase(server));
      } else {
        throw new Error(`--store takes sqlite or postgres, not ${kind}`);
      }
    }
  } finally {
    await cluster?.remove();
  }
}
