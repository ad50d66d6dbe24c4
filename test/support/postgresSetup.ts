/**
 * Vitest global setup: one PostgreSQL server for the whole run (TEST_DATABASE_URL, or a throwaway cluster
 * stopped at the end). Tests reach it with `inject('postgresUrl')` and make databases of their own on it.
 */
import type { TestProject } from 'vitest/node';
import { startThrowawayCluster } from './postgres.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const given = process.env.TEST_DATABASE_URL;
  if (given) {
    project.provide('postgresUrl', given);
    return async () => {};
  }
  const cluster = await startThrowawayCluster();
  project.provide('postgresUrl', cluster.url);
  return () => cluster.remove();
}
