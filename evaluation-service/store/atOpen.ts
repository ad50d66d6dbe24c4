import type { AtOpen, Sql } from './types.ts';

/** Carries a failure of the work done at open through a store's own refusals, unchanged. */
export class AtOpenFailed extends Error {
  override readonly name = 'AtOpenFailed';
}

export async function runAtOpen(atOpen: AtOpen, sql: Sql, opened: Parameters<AtOpen>[1]): Promise<void> {
  try {
    await atOpen(sql, opened);
  } catch (error) {
    throw new AtOpenFailed('the work done at open failed', { cause: error });
  }
}

/** The failure itself (a bad import file says so in its own words), or the error as it is. */
export function unwrapAtOpen(error: unknown): unknown {
  return error instanceof AtOpenFailed ? error.cause : error;
}
