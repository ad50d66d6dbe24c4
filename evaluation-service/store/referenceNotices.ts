import pg from 'pg';
import { READ_REFERENCE_VERSION, REFERENCE_CHANNEL } from './migrations.ts';

/** How often the listening connection reads the counter itself, and how long it may take to answer. */
const CHECK_EVERY_MS = 1000;
const CHECK_TIMEOUT_MS = 5000;
/** How long after losing its connection the listener connects again. */
const RECONNECT_MS = 1000;

/**
 * The reference data's change counter as PostgreSQL's notices tell it, on a connection of its own that
 * listens for them. PostgreSQL sends each listening connection a notice of every change as it commits, so
 * once the connection listens, and has then read the counter, every later change reaches it. Until then, and
 * from the moment the connection is lost until a new one has done the same, `version` is undefined and the
 * store reads the counter itself. The connection also reads the counter every second: a connection that no
 * longer answers is given up and made again.
 */
export class ReferenceNotices {
  private client: pg.Client | undefined;
  /** The highest reading heard on the present connection; undefined before its first. */
  private highest: number | undefined;
  private confirmed = false;
  private checking = false;
  private closed = false;
  private retry: NodeJS.Timeout | undefined;
  private checks: NodeJS.Timeout | undefined;

  constructor(private readonly config: pg.ClientConfig) {}

  /** The counter as it stands, when the listener can tell it. */
  get version(): number | undefined {
    return this.confirmed ? this.highest : undefined;
  }

  /** A reading of the counter taken elsewhere (a change this process has just committed). */
  saw(n: number): void {
    if (this.highest !== undefined && n > this.highest) this.highest = n;
  }

  start(): void {
    this.connect();
  }

  private heard(n: number): void {
    if (this.highest === undefined || n > this.highest) this.highest = n;
  }

  private connect(): void {
    const client = new pg.Client(this.config);
    this.client = client;
    this.highest = undefined;
    const lost = () => this.lose(client);
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', ({ channel, payload }) => {
      // Notices heard before the first reading count too: one may be of a change that reading missed.
      if (this.client === client && channel === REFERENCE_CHANNEL) this.heard(Number(payload));
    });
    client
      .connect()
      .then(() => client.query(`LISTEN ${REFERENCE_CHANNEL}`))
      .then(() => this.read(client))
      .then(() => {
        if (this.client !== client) return;
        this.confirmed = true;
        this.checks = setInterval(() => this.check(client), CHECK_EVERY_MS).unref();
      }, lost);
  }

  /** Reads the counter on the listening connection; one that takes too long to answer is given up. */
  private async read(client: pg.Client): Promise<void> {
    let late: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      late = setTimeout(
        () => reject(new Error('the listening connection does not answer')),
        CHECK_TIMEOUT_MS,
      );
    });
    try {
      const { rows } = await Promise.race([client.query<{ n: string }>(READ_REFERENCE_VERSION), timeout]);
      if (this.client === client && rows[0]) this.heard(Number(rows[0].n));
    } finally {
      clearTimeout(late);
    }
  }

  private check(client: pg.Client): void {
    if (this.checking) return;
    this.checking = true;
    this.read(client).then(
      () => {
        this.checking = false;
      },
      () => {
        this.checking = false;
        this.lose(client);
      },
    );
  }

  private lose(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = undefined;
    this.confirmed = false;
    clearInterval(this.checks);
    client.end().catch(() => {});
    if (!this.closed) this.retry = setTimeout(() => this.connect(), RECONNECT_MS).unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    clearInterval(this.checks);
    const client = this.client;
    this.client = undefined;
    this.confirmed = false;
    await client?.end().catch(() => {});
  }
}
