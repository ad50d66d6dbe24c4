/** Version of the schema below, kept in the database's `user_version`. */
export const SCHEMA_VERSION = 1;

// STRICT tables: every code, name and number is stored as text exactly as it arrives, so the lookups
// answer texts only. The scores are stored as the integers 1 to 5.
export const SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS financial_years (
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
`;
