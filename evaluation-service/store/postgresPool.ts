import pg from 'pg';

/** How every pool of the service reaches the server: `connectionString` and `application_name`. */
export interface PoolConnection {
  connectionString: string;
  application_name: string;
}

/** A pool of at most `max` connections, as every pool of the service is set. */
export function openPool(connection: PoolConnection, max: number): pg.Pool {
  const pool = new pg.Pool({
    ...connection,
    max,
    // A request waits this long for a connection, then is answered 503.
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 10_000,
  });
  // An idle connection that the server closes (a restart) is dropped from the pool; nothing to answer.
  pool.on('error', () => {});
  return pool;
}
