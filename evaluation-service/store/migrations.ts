/**
 * The schema, as numbered steps that both stores take in the same order and with the same meaning. A store
 * records the last step it has taken (SQLite in its `user_version`, PostgreSQL in `schema_migrations`), takes
 * the steps after it at start, and refuses a database that has taken a step this service does not know.
 */
export interface Migration {
  version: number;
  description: string;
  sqlite: string;
  postgres: string;
}

/** The tables whose rows the lookups answer with. */
const REFERENCE_TABLES = ['financial_years', 'courses', 'sessions', 'trainers', 'assignments'];

const sqliteReferenceVersion = `
CREATE TABLE reference_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  n INTEGER NOT NULL
) STRICT;
INSERT INTO reference_version (id, n) VALUES (1, 0);
${REFERENCE_TABLES.flatMap((table) =>
  ['INSERT', 'UPDATE', 'DELETE'].map(
    (event) =>
      `CREATE TRIGGER ${table}_${event.toLowerCase()} AFTER ${event} ON ${table}
BEGIN UPDATE reference_version SET n = n + 1; END;`,
  ),
).join('\n')}
`;

const postgresReferenceVersion = `
CREATE TABLE reference_version (
  id integer PRIMARY KEY CHECK (id = 1),
  n bigint NOT NULL
);
INSERT INTO reference_version (id, n) VALUES (1, 0);
CREATE FUNCTION reference_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE reference_version SET n = n + 1;
  RETURN NULL;
END
$$;
${REFERENCE_TABLES.map(
  (table) =>
    `CREATE TRIGGER ${table}_changed AFTER INSERT OR UPDATE OR DELETE ON ${table}
FOR EACH STATEMENT EXECUTE FUNCTION reference_changed();`,
).join('\n')}
`;

/** Reads the reference data's change counter (one row, `n`). */
export const READ_REFERENCE_VERSION = 'SELECT n FROM reference_version';

/** The channel on which PostgreSQL announces each new reading of the change counter, as its payload. */
export const REFERENCE_CHANNEL = 'reference_version';

const postgresReferenceNotice = `
CREATE OR REPLACE FUNCTION reference_changed() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  changed bigint;
BEGIN
  UPDATE reference_version SET n = n + 1 RETURNING n INTO changed;
  PERFORM pg_notify('${REFERENCE_CHANNEL}', changed::text);
  RETURN NULL;
END
$$;
`;

/** The place of a score sum: the evaluations of one trainer for one session of one batch. */
const SUM_KEY = ['fy', 'course', 'batch', 'session', 'trainer'];
const SCORE_VALUES = [1, 2, 3, 4, 5];

/** A score sum's columns: how many evaluations gave each score of each criterion (`eval_1_5`...). */
const tallyColumns = (fields: readonly string[]) =>
  fields.flatMap((field) => SCORE_VALUES.map((score) => `${field}_${score}`));

/**
 * SQLite's triggers that keep `score_sums` up to date in the same transaction as every change to
 * `evaluations`, for the criteria given (a step that adds a criterion makes them again).
 */
function sqliteScoreSumTriggers(fields: readonly string[]): string {
  const columns = tallyColumns(fields);
  const counts = (row: string, sign: string) =>
    fields.flatMap((field) => SCORE_VALUES.map((score) => `${sign}(${row}.${field} IS ${score})`));
  const add = `INSERT INTO score_sums (${[...SUM_KEY, 'n', ...columns].join(', ')})
  VALUES (${[...SUM_KEY.map((c) => `NEW.${c}`), '1', ...counts('NEW', '')].join(', ')})
  ON CONFLICT (${SUM_KEY.join(', ')}) DO UPDATE SET
  ${['n', ...columns].map((c) => `${c} = ${c} + excluded.${c}`).join(', ')};`;
  const minus = counts('OLD', '');
  const take = `UPDATE score_sums SET n = n - 1, ${columns.map((c, i) => `${c} = ${c} - ${minus[i]}`).join(', ')}
  WHERE ${SUM_KEY.map((c) => `${c} = OLD.${c}`).join(' AND ')};`;
  return `DROP TRIGGER IF EXISTS score_sums_insert;
DROP TRIGGER IF EXISTS score_sums_delete;
DROP TRIGGER IF EXISTS score_sums_update;
CREATE TRIGGER score_sums_insert AFTER INSERT ON evaluations BEGIN ${add} END;
CREATE TRIGGER score_sums_delete AFTER DELETE ON evaluations BEGIN ${take} END;
CREATE TRIGGER score_sums_update AFTER UPDATE OF ${[...SUM_KEY, ...fields].join(', ')} ON evaluations
BEGIN ${take} ${add} END;`;
}

/**
 * PostgreSQL's: once per statement, with its rows summed per trainer, session and batch and taken in
 * that order, so that two statements under way together take the sums' row locks in the same order.
 */
function postgresScoreSumTriggers(fields: readonly string[]): string {
  const columns = tallyColumns(fields);
  const sums = (
    rows: string,
    sign: string,
  ) => `INSERT INTO score_sums (${[...SUM_KEY, 'n', ...columns].join(', ')})
    SELECT ${SUM_KEY.join(', ')}, ${sign}count(*),
      ${fields.flatMap((field) => SCORE_VALUES.map((score) => `${sign}count(*) FILTER (WHERE ${field} = ${score})`)).join(', ')}
    FROM ${rows} GROUP BY ${SUM_KEY.join(', ')} ORDER BY ${SUM_KEY.join(', ')}
    ON CONFLICT (${SUM_KEY.join(', ')}) DO UPDATE SET
    ${['n', ...columns].map((c) => `${c} = score_sums.${c} + excluded.${c}`).join(', ')};`;
  return `CREATE OR REPLACE FUNCTION score_sums_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') THEN
    ${sums('old_rows', '-')}
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') THEN
    ${sums('new_rows', '')}
  END IF;
  RETURN NULL;
END
$$;
DROP TRIGGER IF EXISTS score_sums_insert ON evaluations;
DROP TRIGGER IF EXISTS score_sums_update ON evaluations;
DROP TRIGGER IF EXISTS score_sums_delete ON evaluations;
CREATE TRIGGER score_sums_insert AFTER INSERT ON evaluations REFERENCING NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION score_sums_changed();
CREATE TRIGGER score_sums_update AFTER UPDATE ON evaluations REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION score_sums_changed();
CREATE TRIGGER score_sums_delete AFTER DELETE ON evaluations REFERENCING OLD TABLE AS old_rows
  FOR EACH STATEMENT EXECUTE FUNCTION score_sums_changed();`;
}

const FIRST_CRITERIA = ['eval_1', 'eval_2', 'eval_3', 'eval_4'];

/** The score sums' table, filled from the evaluations already stored. */
function scoreSums(integer: string, fields: readonly string[]): string {
  const columns = tallyColumns(fields);
  return `CREATE TABLE score_sums (
  ${SUM_KEY.map((c) => `${c} ${integer === 'INTEGER' ? 'TEXT' : 'text'} NOT NULL`).join(',\n  ')},
  n ${integer} NOT NULL,
  ${columns.map((c) => `${c} ${integer} NOT NULL DEFAULT 0`).join(',\n  ')},
  PRIMARY KEY (${SUM_KEY.join(', ')})
)${integer === 'INTEGER' ? ' STRICT' : ''};
INSERT INTO score_sums (${[...SUM_KEY, 'n', ...columns].join(', ')})
SELECT ${SUM_KEY.join(', ')}, count(*),
  ${fields.flatMap((field) => SCORE_VALUES.map((score) => `sum(CASE WHEN ${field} = ${score} THEN 1 ELSE 0 END)`)).join(', ')}
FROM evaluations GROUP BY ${SUM_KEY.join(', ')};
`;
}

// SQLite: STRICT tables, so every code, name and number is stored as text exactly as it arrives and the lookups
// answer texts only; lists keep the order of their rowid. PostgreSQL: the same tables, with a `seq` column
// that keeps the order in which entries were first imported. The scores are stored as the integers 1 to 5.
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    description: 'reference data and evaluations',
    sqlite: `CREATE TABLE IF NOT EXISTS financial_years (
  code TEXT PRIMARY KEY,
  year TEXT NOT NULL
) STRICT;

CREATE TABLE IF NOT EXISTS courses (
  code TEXT PRIMARY KEY,
  name TEXT NOT NULL
) STRICT;

CREATE TABLE IF NOT EXISTS sessions (
  course TEXT NOT NULL REFERENCES courses (code),
  no TEXT NOT NULL,
  name TEXT NOT NULL,
  PRIMARY KEY (course, no)
) STRICT;

CREATE TABLE IF NOT EXISTS trainers (
  code TEXT PRIMARY KEY,
  name TEXT NOT NULL
) STRICT;

CREATE TABLE IF NOT EXISTS assignments (
  fy TEXT NOT NULL REFERENCES financial_years (code),
  course TEXT NOT NULL,
  batch TEXT NOT NULL,
  session TEXT NOT NULL,
  trainer TEXT NOT NULL REFERENCES trainers (code),
  PRIMARY KEY (fy, course, batch, session),
  FOREIGN KEY (course, session) REFERENCES sessions (course, no)
) STRICT;

CREATE TABLE IF NOT EXISTS trainees (
  fy TEXT NOT NULL REFERENCES financial_years (code),
  course TEXT NOT NULL REFERENCES courses (code),
  batch TEXT NOT NULL,
  nid TEXT NOT NULL,
  PRIMARY KEY (fy, course, batch, nid)
) STRICT;

CREATE TABLE IF NOT EXISTS evaluations (
  id INTEGER PRIMARY KEY,
  fy TEXT NOT NULL,
  course TEXT NOT NULL,
  batch TEXT NOT NULL,
  nid TEXT NOT NULL,
  trainer TEXT NOT NULL REFERENCES trainers (code),
  session TEXT NOT NULL,
  eval_1 INTEGER NOT NULL CHECK (eval_1 BETWEEN 1 AND 5),
  eval_2 INTEGER NOT NULL CHECK (eval_2 BETWEEN 1 AND 5),
  eval_3 INTEGER NOT NULL CHECK (eval_3 BETWEEN 1 AND 5),
  eval_4 INTEGER NOT NULL CHECK (eval_4 BETWEEN 1 AND 5),
  submitted_at TEXT NOT NULL,
  FOREIGN KEY (fy, course, batch, nid) REFERENCES trainees (fy, course, batch, nid),
  -- A trainee evaluates each trainer once per financial year, course and batch.
  UNIQUE (fy, course, batch, nid, trainer)
) STRICT;
`,
    postgres: `
CREATE TABLE financial_years (
  seq bigint GENERATED ALWAYS AS IDENTITY,
  code text PRIMARY KEY,
  year text NOT NULL
);

CREATE TABLE courses (
  seq bigint GENERATED ALWAYS AS IDENTITY,
  code text PRIMARY KEY,
  name text NOT NULL
);

CREATE TABLE sessions (
  seq bigint GENERATED ALWAYS AS IDENTITY,
  course text NOT NULL REFERENCES courses (code),
  no text NOT NULL,
  name text NOT NULL,
  PRIMARY KEY (course, no)
);

CREATE TABLE trainers (
  seq bigint GENERATED ALWAYS AS IDENTITY,
  code text PRIMARY KEY,
  name text NOT NULL
);

CREATE TABLE assignments (
  fy text NOT NULL REFERENCES financial_years (code),
  course text NOT NULL,
  batch text NOT NULL,
  session text NOT NULL,
  trainer text NOT NULL REFERENCES trainers (code),
  PRIMARY KEY (fy, course, batch, session),
  FOREIGN KEY (course, session) REFERENCES sessions (course, no)
);

CREATE TABLE trainees (
  fy text NOT NULL REFERENCES financial_years (code),
  course text NOT NULL REFERENCES courses (code),
  batch text NOT NULL,
  nid text NOT NULL,
  PRIMARY KEY (fy, course, batch, nid)
);

CREATE TABLE evaluations (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  fy text NOT NULL,
  course text NOT NULL,
  batch text NOT NULL,
  nid text NOT NULL,
  trainer text NOT NULL REFERENCES trainers (code),
  session text NOT NULL,
  eval_1 smallint NOT NULL CHECK (eval_1 BETWEEN 1 AND 5),
  eval_2 smallint NOT NULL CHECK (eval_2 BETWEEN 1 AND 5),
  eval_3 smallint NOT NULL CHECK (eval_3 BETWEEN 1 AND 5),
  eval_4 smallint NOT NULL CHECK (eval_4 BETWEEN 1 AND 5),
  submitted_at timestamptz NOT NULL,
  FOREIGN KEY (fy, course, batch, nid) REFERENCES trainees (fy, course, batch, nid),
  -- A trainee evaluates each trainer once per financial year, course and batch.
  UNIQUE (fy, course, batch, nid, trainer)
);
`,
  },
  {
    // A counter that every change of the reference data moves on, in the same transaction: a store may keep
    // lookup answers while it has not moved (evaluations leave it alone).
    version: 2,
    description: 'a counter of changes to the reference data',
    sqlite: sqliteReferenceVersion,
    postgres: postgresReferenceVersion,
  },
  {
    // The office console: staff accounts, their sessions (kept only as a hash of the cookie's id, so every
    // instance knows them), failed sign-ins, the audit log, and uploads waiting between their preview and
    // their apply.
    // Times are milliseconds since 1970 (UTC).
    version: 3,
    description: 'office accounts, sessions, sign-in limits, audit log and uploads',
    sqlite: `CREATE TABLE office_accounts (
  name TEXT PRIMARY KEY,
  role TEXT NOT NULL CHECK (role IN ('viewer', 'admin')),
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  signed_in_at INTEGER
) STRICT;

CREATE TABLE office_sessions (
  id_hash TEXT PRIMARY KEY,
  account TEXT NOT NULL REFERENCES office_accounts (name) ON DELETE CASCADE,
  csrf TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  seen_at INTEGER NOT NULL
) STRICT;
CREATE INDEX office_sessions_account ON office_sessions (account);

CREATE TABLE office_audit (
  id INTEGER PRIMARY KEY,
  at INTEGER NOT NULL,
  actor TEXT NOT NULL,
  action TEXT NOT NULL,
  detail TEXT NOT NULL
) STRICT;

-- Failed sign-ins, as a bucket of tries per client address and per account name that fills up again.
CREATE TABLE office_sign_in_limits (
  key TEXT PRIMARY KEY,
  tokens REAL NOT NULL,
  at INTEGER NOT NULL
) STRICT;

CREATE TABLE office_uploads (
  id TEXT PRIMARY KEY,
  account TEXT NOT NULL REFERENCES office_accounts (name) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  files TEXT NOT NULL
) STRICT;
`,
    postgres: `
CREATE TABLE office_accounts (
  name text PRIMARY KEY,
  role text NOT NULL CHECK (role IN ('viewer', 'admin')),
  password_hash text NOT NULL,
  created_at bigint NOT NULL,
  signed_in_at bigint
);

CREATE TABLE office_sessions (
  id_hash text PRIMARY KEY,
  account text NOT NULL REFERENCES office_accounts (name) ON DELETE CASCADE,
  csrf text NOT NULL,
  created_at bigint NOT NULL,
  seen_at bigint NOT NULL
);
CREATE INDEX office_sessions_account ON office_sessions (account);

CREATE TABLE office_audit (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  at bigint NOT NULL,
  actor text NOT NULL,
  action text NOT NULL,
  detail text NOT NULL
);

CREATE TABLE office_sign_in_limits (
  key text PRIMARY KEY,
  tokens double precision NOT NULL,
  at bigint NOT NULL
);

CREATE TABLE office_uploads (
  id text PRIMARY KEY,
  account text NOT NULL REFERENCES office_accounts (name) ON DELETE CASCADE,
  created_at bigint NOT NULL,
  files text NOT NULL
);
`,
  },
  {
    // PostgreSQL announces each move of the counter, as the change commits, to the instances listening, so
    // that they need not read it for every lookup. SQLite has no one to tell: its step is empty.
    version: 4,
    description: 'a notice of each change to the reference data',
    sqlite: '-- nothing to do on SQLite',
    postgres: postgresReferenceNotice,
  },
  {
    // The results read the evaluations summed per trainer, session and batch (counts of each score of each
    // criterion), kept up to date by triggers in the same transaction as each evaluation stored, so that a
    // page over years of evaluations reads a few thousand rows and never shows a figure older than the
    // answer to an evaluation.
    version: 5,
    description: 'score sums per trainer, session and batch, kept by triggers',
    sqlite: scoreSums('INTEGER', FIRST_CRITERIA) + sqliteScoreSumTriggers(FIRST_CRITERIA),
    postgres: scoreSums('bigint', FIRST_CRITERIA) + postgresScoreSumTriggers(FIRST_CRITERIA),
  },
];

/** The last step this service knows. */
export const SCHEMA_VERSION = Math.max(...MIGRATIONS.map((m) => m.version));

/** The refusal of a database that a newer service has already upgraded. */
export function newerSchemaMessage(version: number): string {
  return (
    `its schema version is ${version}, newer than this service's ${SCHEMA_VERSION}; ` +
    'run a service at least as new as the one that upgraded it'
  );
}
