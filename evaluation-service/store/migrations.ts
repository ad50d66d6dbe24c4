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

/**
 * A table of counts kept from the evaluations: one row per `key`, with how many evaluations it has (`n`)
 * and how many of them hold each of `counted` (a column and the condition it counts).
 */
interface KeptCounts {
  table: string;
  key: readonly string[];
  counted: readonly { column: string; field: string; score: number }[];
}

const SCORE_VALUES = [1, 2, 3, 4, 5];

/**
 * The evaluations summed per trainer, session and batch: how many gave each score of each criterion
 * (`eval_1_5` counts the 5s of `eval_1`); and per trainee and batch, how many the trainee has given.
 */
const keptCounts = (fields: readonly string[]): KeptCounts[] => [
  {
    table: 'score_sums',
    key: ['fy', 'course', 'batch', 'session', 'trainer'],
    counted: fields.flatMap((field) =>
      SCORE_VALUES.map((score) => ({ column: `${field}_${score}`, field, score })),
    ),
  },
  { table: 'trainee_evaluations', key: ['fy', 'course', 'batch', 'nid'], counted: [] },
];

const columnsOf = (t: KeptCounts) => ['n', ...t.counted.map((c) => c.column)];

/**
 * SQLite's triggers that keep the counts up to date in the same transaction as every change to
 * `evaluations`, for the criteria given (a step that adds a criterion makes them again).
 */
function sqliteCountTriggers(fields: readonly string[]): string {
  const tables = keptCounts(fields);
  const add = (t: KeptCounts) => `INSERT INTO ${t.table} (${[...t.key, ...columnsOf(t)].join(', ')})
  VALUES (${[...t.key.map((c) => `NEW.${c}`), '1', ...t.counted.map((c) => `(NEW.${c.field} IS ${c.score})`)].join(', ')})
  ON CONFLICT (${t.key.join(', ')}) DO UPDATE SET
  ${columnsOf(t)
    .map((c) => `${c} = ${c} + excluded.${c}`)
    .join(', ')};`;
  const take = (t: KeptCounts) => `UPDATE ${t.table} SET n = n - 1${t.counted
    .map((c) => `, ${c.column} = ${c.column} - (OLD.${c.field} IS ${c.score})`)
    .join('')}
  WHERE ${t.key.map((c) => `${c} = OLD.${c}`).join(' AND ')};`;
  const watched = [...new Set([...tables.flatMap((t) => t.key), ...fields])];
  return `DROP TRIGGER IF EXISTS kept_counts_insert;
DROP TRIGGER IF EXISTS kept_counts_delete;
DROP TRIGGER IF EXISTS kept_counts_update;
CREATE TRIGGER kept_counts_insert AFTER INSERT ON evaluations BEGIN ${tables.map(add).join(' ')} END;
CREATE TRIGGER kept_counts_delete AFTER DELETE ON evaluations BEGIN ${tables.map(take).join(' ')} END;
CREATE TRIGGER kept_counts_update AFTER UPDATE OF ${watched.join(', ')} ON evaluations
BEGIN ${tables.map(take).join(' ')} ${tables.map(add).join(' ')} END;`;
}

/**
 * PostgreSQL's: once per statement, with its rows counted per key and taken in key order, table after
 * table, so that two statements under way together take the counts' row locks in the same order.
 */
function postgresCountTriggers(fields: readonly string[]): string {
  const tables = keptCounts(fields);
  const counts = (
    t: KeptCounts,
    rows: string,
    sign: string,
  ) => `INSERT INTO ${t.table} (${[...t.key, ...columnsOf(t)].join(', ')})
    SELECT ${[...t.key, `${sign}count(*)`, ...t.counted.map((c) => `${sign}count(*) FILTER (WHERE ${c.field} = ${c.score})`)].join(', ')}
    FROM ${rows} GROUP BY ${t.key.join(', ')} ORDER BY ${t.key.join(', ')}
    ON CONFLICT (${t.key.join(', ')}) DO UPDATE SET
    ${columnsOf(t)
      .map((c) => `${c} = ${t.table}.${c} + excluded.${c}`)
      .join(', ')};`;
  return `CREATE OR REPLACE FUNCTION kept_counts_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') THEN
    ${tables.map((t) => counts(t, 'old_rows', '-')).join('\n    ')}
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') THEN
    ${tables.map((t) => counts(t, 'new_rows', '')).join('\n    ')}
  END IF;
  RETURN NULL;
END
$$;
DROP TRIGGER IF EXISTS kept_counts_insert ON evaluations;
DROP TRIGGER IF EXISTS kept_counts_update ON evaluations;
DROP TRIGGER IF EXISTS kept_counts_delete ON evaluations;
CREATE TRIGGER kept_counts_insert AFTER INSERT ON evaluations REFERENCING NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION kept_counts_changed();
CREATE TRIGGER kept_counts_update AFTER UPDATE ON evaluations REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION kept_counts_changed();
CREATE TRIGGER kept_counts_delete AFTER DELETE ON evaluations REFERENCING OLD TABLE AS old_rows
  FOR EACH STATEMENT EXECUTE FUNCTION kept_counts_changed();`;
}

/** The tables of counts, filled from the evaluations already stored. */
function countTables(store: 'sqlite' | 'postgres', fields: readonly string[]): string {
  const [text, integer, strict] =
    store === 'sqlite' ? ['TEXT', 'INTEGER', ' STRICT'] : ['text', 'bigint', ''];
  return keptCounts(fields)
    .map(
      (t) => `CREATE TABLE ${t.table} (
  ${[...t.key.map((c) => `${c} ${text} NOT NULL`), ...columnsOf(t).map((c) => `${c} ${integer} NOT NULL DEFAULT 0`)].join(',\n  ')},
  PRIMARY KEY (${t.key.join(', ')})
)${strict};
INSERT INTO ${t.table} (${[...t.key, ...columnsOf(t)].join(', ')})
SELECT ${[...t.key, 'count(*)', ...t.counted.map((c) => `sum(CASE WHEN ${c.field} = ${c.score} THEN 1 ELSE 0 END)`)].join(', ')}
FROM evaluations GROUP BY ${t.key.join(', ')};
`,
    )
    .join('');
}

const FIRST_CRITERIA = ['eval_1', 'eval_2', 'eval_3', 'eval_4'];

/** The few enrolments removed after evaluating, found without reading the others. */
const REMOVED_INDEX = `
CREATE INDEX trainees_removed ON trainees (fy, course, batch, nid) WHERE removed_at IS NOT NULL;`;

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
    // A trainee removed from a batch after evaluating keeps the enrolment that their evaluations belong to,
    // under a stand-in code in place of the NID, marked with when it was removed: the scores stay in
    // every figure and the trainee is no longer chased.
    version: 5,
    description: 'removed enrolments kept without their NID',
    sqlite: 'ALTER TABLE trainees ADD COLUMN removed_at INTEGER;',
    postgres: 'ALTER TABLE trainees ADD COLUMN removed_at bigint;',
  },
  {
    // Accounts limited to some of the data: a coordinator to the courses listed (a JSON array of codes), a
    // trainer to one trainer's results. SQLite cannot change a CHECK of a table in place, so its accounts
    // are made again and the tables that name them with them, their rows kept, all in the step's
    // transaction (with foreign keys on, dropping a table that others refer to would delete their rows).
    version: 6,
    description: 'office accounts limited to courses or to a trainer',
    sqlite: `CREATE TEMP TABLE kept_sessions AS SELECT * FROM office_sessions;
CREATE TEMP TABLE kept_uploads AS SELECT * FROM office_uploads;
CREATE TEMP TABLE kept_accounts AS SELECT * FROM office_accounts;
DROP TABLE office_sessions;
DROP TABLE office_uploads;
DROP TABLE office_accounts;
CREATE TABLE office_accounts (
  name TEXT PRIMARY KEY,
  role TEXT NOT NULL CHECK (role IN ('viewer', 'admin', 'coordinator', 'trainer')),
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  signed_in_at INTEGER,
  courses TEXT CHECK ((role = 'coordinator') = (courses IS NOT NULL)),
  trainer TEXT CHECK ((role = 'trainer') = (trainer IS NOT NULL))
) STRICT;
INSERT INTO office_accounts (name, role, password_hash, created_at, signed_in_at)
  SELECT name, role, password_hash, created_at, signed_in_at FROM kept_accounts;
CREATE TABLE office_sessions (
  id_hash TEXT PRIMARY KEY,
  account TEXT NOT NULL REFERENCES office_accounts (name) ON DELETE CASCADE,
  csrf TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  seen_at INTEGER NOT NULL
) STRICT;
CREATE INDEX office_sessions_account ON office_sessions (account);
INSERT INTO office_sessions SELECT * FROM kept_sessions;
CREATE TABLE office_uploads (
  id TEXT PRIMARY KEY,
  account TEXT NOT NULL REFERENCES office_accounts (name) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  files TEXT NOT NULL
) STRICT;
INSERT INTO office_uploads SELECT * FROM kept_uploads;
DROP TABLE kept_sessions;
DROP TABLE kept_uploads;
DROP TABLE kept_accounts;
`,
    postgres: `
ALTER TABLE office_accounts DROP CONSTRAINT office_accounts_role_check;
ALTER TABLE office_accounts ADD CONSTRAINT office_accounts_role_check
  CHECK (role IN ('viewer', 'admin', 'coordinator', 'trainer'));
ALTER TABLE office_accounts
  ADD COLUMN courses text CHECK ((role = 'coordinator') = (courses IS NOT NULL)),
  ADD COLUMN trainer text CHECK ((role = 'trainer') = (trainer IS NOT NULL));
`,
  },
  {
    // Tries per key in windows of time, in the columns rate-limiter-flexible reads and writes (points taken,
    // when the window closes in ms since 1970), in place of the sign-in buckets of our own.
    version: 7,
    description: 'tries per key, counted by rate-limiter-flexible',
    sqlite: `DROP TABLE office_sign_in_limits;
CREATE TABLE allowance_tries (
  key TEXT PRIMARY KEY,
  points INTEGER NOT NULL DEFAULT 0,
  expire INTEGER
) STRICT;`,
    postgres: `DROP TABLE office_sign_in_limits;
CREATE TABLE allowance_tries (
  key text PRIMARY KEY,
  points integer NOT NULL DEFAULT 0,
  expire bigint
);`,
  },
  {
    // The results read the evaluations counted per trainer, session and batch (each score of each
    // criterion) and per trainee, kept up to date by triggers in the same transaction as each evaluation
    // stored, so that a page over years of evaluations reads a few thousand rows and never shows a figure
    // older than the answer to an evaluation.
    version: 8,
    description: 'evaluations counted per trainer, session and batch, and per trainee, kept by triggers',
    sqlite: countTables('sqlite', FIRST_CRITERIA) + sqliteCountTriggers(FIRST_CRITERIA) + REMOVED_INDEX,
    postgres: countTables('postgres', FIRST_CRITERIA) + postgresCountTriggers(FIRST_CRITERIA) + REMOVED_INDEX,
  },
  {
    // One-time links to set a password: an invitation (the account it will make, with its role and
    // limits) or a reset of an account's password. Only a hash of the link's token is kept, so the
    // database gives no one a link.
    version: 9,
    description: 'office links that set a password: invitations and resets',
    sqlite: `CREATE TABLE office_links (
  token_hash TEXT PRIMARY KEY,
  purpose TEXT NOT NULL CHECK (purpose IN ('invite', 'reset')),
  account TEXT NOT NULL,
  role TEXT CHECK ((purpose = 'invite') = (role IS NOT NULL)),
  courses TEXT,
  trainer TEXT,
  made_by TEXT NOT NULL,
  expires_at INTEGER NOT NULL
) STRICT;
CREATE INDEX office_links_account ON office_links (account);
`,
    postgres: `
CREATE TABLE office_links (
  token_hash text PRIMARY KEY,
  purpose text NOT NULL CHECK (purpose IN ('invite', 'reset')),
  account text NOT NULL,
  role text CHECK ((purpose = 'invite') = (role IS NOT NULL)),
  courses text,
  trainer text,
  made_by text NOT NULL,
  expires_at bigint NOT NULL
);
CREATE INDEX office_links_account ON office_links (account);
`,
  },
  {
    // An upload waiting for its apply is kept in parts, so that no row holds a whole file and no reader
    // needs one in memory; any instance of a shared database can apply it. An upload kept the old way,
    // its texts in its row, is no longer applied, and goes with the others an hour after its preview.
    version: 10,
    description: 'uploads kept in parts',
    sqlite: `
CREATE TABLE office_upload_parts (
  upload TEXT NOT NULL REFERENCES office_uploads (id) ON DELETE CASCADE,
  file INTEGER NOT NULL,
  seq INTEGER NOT NULL,
  bytes BLOB NOT NULL,
  PRIMARY KEY (upload, file, seq)
) STRICT;
`,
    postgres: `
CREATE TABLE office_upload_parts (
  upload text NOT NULL REFERENCES office_uploads (id) ON DELETE CASCADE,
  file integer NOT NULL,
  seq integer NOT NULL,
  bytes bytea NOT NULL,
  PRIMARY KEY (upload, file, seq)
);
`,
  },
  {
    // A second factor for local accounts: each account's TOTP secret, sealed with a key kept outside the
    // database (never the secret in the clear), the last time step it took (so that a code is not taken
    // twice), its recovery codes as hashes; the console's settings (whether admins need a second factor);
    // and sign-ins whose password was right, waiting for their code (a hash of the cookie's id).
    version: 11,
    description: 'office second factors, recovery codes, settings and sign-ins waiting for a code',
    sqlite: `CREATE TABLE office_second_factors (
  account TEXT PRIMARY KEY REFERENCES office_accounts (name) ON DELETE CASCADE,
  sealed_secret TEXT NOT NULL,
  enrolled_at INTEGER,
  last_step INTEGER NOT NULL DEFAULT 0
) STRICT;
CREATE TABLE office_recovery_codes (
  account TEXT NOT NULL REFERENCES office_accounts (name) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  PRIMARY KEY (account, code_hash)
) STRICT;
CREATE TABLE office_settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
) STRICT;
CREATE TABLE office_sign_in_steps (
  id_hash TEXT PRIMARY KEY,
  account TEXT NOT NULL REFERENCES office_accounts (name) ON DELETE CASCADE,
  next TEXT NOT NULL,
  created_at INTEGER NOT NULL
) STRICT;
`,
    postgres: `
CREATE TABLE office_second_factors (
  account text PRIMARY KEY REFERENCES office_accounts (name) ON DELETE CASCADE,
  sealed_secret text NOT NULL,
  enrolled_at bigint,
  last_step bigint NOT NULL DEFAULT 0
);
CREATE TABLE office_recovery_codes (
  account text NOT NULL REFERENCES office_accounts (name) ON DELETE CASCADE,
  code_hash text NOT NULL,
  PRIMARY KEY (account, code_hash)
);
CREATE TABLE office_settings (
  key text PRIMARY KEY,
  value text NOT NULL
);
CREATE TABLE office_sign_in_steps (
  id_hash text PRIMARY KEY,
  account text NOT NULL REFERENCES office_accounts (name) ON DELETE CASCADE,
  next text NOT NULL,
  created_at bigint NOT NULL
);
`,
  },
  {
    // Named tokens with which spreadsheets and BI tools read the results: only a hash of each is kept,
    // with what it may read (a role, and a coordinator's courses or a trainer's code), until when, and
    // whether it was revoked.
    version: 12,
    description: 'office feed tokens',
    sqlite: `CREATE TABLE office_feed_tokens (
  name TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  role TEXT NOT NULL CHECK (role IN ('viewer', 'coordinator', 'trainer')),
  courses TEXT CHECK ((role = 'coordinator') = (courses IS NOT NULL)),
  trainer TEXT CHECK ((role = 'trainer') = (trainer IS NOT NULL)),
  made_by TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER,
  used_at INTEGER
) STRICT;
`,
    postgres: `
CREATE TABLE office_feed_tokens (
  name text PRIMARY KEY,
  token_hash text NOT NULL UNIQUE,
  role text NOT NULL CHECK (role IN ('viewer', 'coordinator', 'trainer')),
  courses text CHECK ((role = 'coordinator') = (courses IS NOT NULL)),
  trainer text CHECK ((role = 'trainer') = (trainer IS NOT NULL)),
  made_by text NOT NULL,
  created_at bigint NOT NULL,
  expires_at bigint NOT NULL,
  revoked_at bigint,
  used_at bigint
);
`,
  },
  {
    // Sign-ins begun at the organisation's OpenID provider, until they come back: the PKCE verifier and
    // the nonce, under a hash of the state that the browser's cookie holds.
    version: 13,
    description: 'office sign-ins begun at an OpenID provider',
    sqlite: `CREATE TABLE office_sso_starts (
  state_hash TEXT PRIMARY KEY,
  verifier TEXT NOT NULL,
  nonce TEXT NOT NULL,
  next TEXT NOT NULL,
  created_at INTEGER NOT NULL
) STRICT;
`,
    postgres: `
CREATE TABLE office_sso_starts (
  state_hash text PRIMARY KEY,
  verifier text NOT NULL,
  nonce text NOT NULL,
  next text NOT NULL,
  created_at bigint NOT NULL
);
`,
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
