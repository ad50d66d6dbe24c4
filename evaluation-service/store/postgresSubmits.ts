import type pg from 'pg';
import { CRITERION_FIELDS } from '../../contract/index.ts';
import { type Evaluation, SCORE_COLUMNS, type SubmitOutcome } from './types.ts';

/** Evaluations sent to the database in one statement at most. */
export const SUBMIT_BATCH_LIMIT = 64;

const TEXT_COLUMNS = ['fy', 'course', 'batch', 'nid', 'session', 'trainer'] as const;
const INPUT_COLUMNS = [...TEXT_COLUMNS, ...CRITERION_FIELDS, 'submitted_at'];
const INPUT_TYPES = [
  ...TEXT_COLUMNS.map(() => 'text[]'),
  ...CRITERION_FIELDS.map(() => 'smallint[]'),
  'timestamptz[]',
];
const UNIQUE_KEY = 'fy, course, batch, nid, trainer';

/**
 * Every evaluation of a batch checked and, when it holds, stored, in one statement: one row per evaluation, in
 * the order given. The evaluations of a batch never share the unique key, so a stored row names its
 * evaluation; they are inserted in the order of that key, so that two batches under way together always
 * take its locks in the same order and never wait for each other in a circle.
 */
const SUBMIT_BATCH = `WITH input AS (
  SELECT * FROM unnest(${INPUT_TYPES.map((type, i) => `$${i + 1}::${type}`).join(', ')})
    WITH ORDINALITY AS i(${INPUT_COLUMNS.join(', ')}, ord)
), checked AS (
  SELECT i.*,
    EXISTS (SELECT 1 FROM trainees t
      WHERE t.fy = i.fy AND t.course = i.course AND t.batch = i.batch AND t.nid = i.nid) AS enrolled,
    EXISTS (SELECT 1 FROM assignments a
      WHERE a.fy = i.fy AND a.course = i.course AND a.batch = i.batch AND a.session = i.session
        AND a.trainer = i.trainer) AS assigned
  FROM input i
), stored AS (
  INSERT INTO evaluations (fy, course, batch, nid, trainer, session, ${SCORE_COLUMNS}, submitted_at)
  SELECT fy, course, batch, nid, trainer, session, ${SCORE_COLUMNS}, submitted_at FROM checked
  WHERE enrolled AND assigned
  ORDER BY ${UNIQUE_KEY}
  ON CONFLICT (${UNIQUE_KEY}) DO NOTHING
  RETURNING ${UNIQUE_KEY}
)
SELECT c.enrolled, c.assigned, s.nid IS NOT NULL AS stored
FROM checked c LEFT JOIN stored s ON (s.${UNIQUE_KEY.split(', ').join(', s.')}) = (c.${UNIQUE_KEY.split(', ').join(', c.')})
ORDER BY c.ord`;

interface Waiting {
  evaluation: Evaluation;
  at: Date;
  /** The evaluation's unique key (financial year, course, batch, NID, trainer). */
  key: string;
  resolve(outcome: SubmitOutcome): void;
  reject(error: unknown): void;
}

const keyOf = ({ fy, course, batch, nid, trainer }: Evaluation) =>
  `${fy}\0${course}\0${batch}\0${nid}\0${trainer}`;

/**
 * The evaluations submitted to one pool, gathered into batches: those that arrive in the same turn of the
 * event loop, and those that arrive while every connection is busy, go to the database together in one
 * statement and one commit, at most `SUBMIT_BATCH_LIMIT` at a time. Each is answered once its batch has
 * committed, with its own outcome; a batch that fails gives each of its evaluations that failure. A second
 * evaluation with the key of one already in the batch waits for the next batch, so that it meets the first
 * one as stored (or not) just as it would arriving later.
 */
export class SubmitBatches {
  private waiting: Waiting[] = [];
  private scheduled = false;
  /** Connections asked of the pool and not yet given. */
  private asked = 0;

  constructor(private readonly pool: pg.Pool) {}

  submit(evaluation: Evaluation, at: Date): Promise<SubmitOutcome> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ evaluation, at, key: keyOf(evaluation), resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(this.endTurn);
      }
    });
  }

  private readonly endTurn = () => {
    this.scheduled = false;
    this.askForConnections();
  };

  /** Asks for a connection for each batch the waiting evaluations fill, less those already asked for. */
  private askForConnections(): void {
    const wanted = Math.ceil(this.waiting.length / SUBMIT_BATCH_LIMIT) - this.asked;
    for (let i = 0; i < wanted; i++) {
      this.asked++;
      this.pool.connect().then(
        (client) => {
          this.asked--;
          this.send(client);
        },
        (error: unknown) => {
          this.asked--;
          for (const one of this.nextBatch()) one.reject(error);
          this.askForConnections();
        },
      );
    }
  }

  /** The first evaluations waiting, up to the limit, none sharing a key with another of them. */
  private nextBatch(): Waiting[] {
    const batch: Waiting[] = [];
    const keys = new Set<string>();
    const later: Waiting[] = [];
    let taken = 0;
    for (const one of this.waiting) {
      if (batch.length === SUBMIT_BATCH_LIMIT) break;
      taken++;
      if (keys.has(one.key)) later.push(one);
      else {
        keys.add(one.key);
        batch.push(one);
      }
    }
    this.waiting = later.concat(this.waiting.slice(taken));
    return batch;
  }

  private send(client: pg.PoolClient): void {
    const batch = this.nextBatch();
    if (batch.length === 0) {
      client.release();
      return;
    }
    // Those left behind (beyond the limit, or sharing a key) get connections of their own.
    if (this.waiting.length > 0) this.askForConnections();
    const values = [
      ...TEXT_COLUMNS.map((name) => batch.map(({ evaluation }) => evaluation[name])),
      ...CRITERION_FIELDS.map((_, index) => batch.map(({ evaluation }) => evaluation.scores[index])),
      batch.map(({ at }) => at.toISOString()),
    ];
    client
      .query<{ enrolled: boolean; assigned: boolean; stored: boolean }>({
        name: 'submit-evaluations',
        text: SUBMIT_BATCH,
        values,
      })
      .then(
        ({ rows }) => {
          client.release();
          batch.forEach((one, i) => {
            const row = rows[i];
            if (!row?.enrolled) one.resolve('not enrolled');
            else if (!row.assigned) one.resolve('not the trainer');
            else one.resolve(row.stored ? 'stored' : 'duplicate');
          });
        },
        (error: unknown) => {
          // As the pool does with a connection whose query failed: it is not given out again.
          client.release(error instanceof Error ? error : true);
          for (const one of batch) one.reject(error);
        },
      );
  }
}
