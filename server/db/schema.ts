// The tables and the schema version; raise the version with each change to them.
export const SCHEMA_VERSION = 4;

export const SCHEMA = `
CREATE TABLE IF NOT EXISTS employees (
  employee_id   TEXT PRIMARY KEY,
  name          TEXT NOT NULL,
  designation   TEXT NOT NULL,
  active        INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  password_hash TEXT,
  -- A one-time code from the admin command, proved before a first password is set, and when it
  -- was issued (ms).
  setup_code_hash TEXT,
  created_at    TEXT NOT NULL,
  setup_code_issued_ms INTEGER
);

CREATE TABLE IF NOT EXISTS requests (
  id                   INTEGER PRIMARY KEY,
  employee_id          TEXT NOT NULL REFERENCES employees (employee_id),
  status               TEXT NOT NULL CHECK (status IN ('assigned', 'in_progress', 'verified', 'could_not_verify')),
  customer_name        TEXT NOT NULL,
  customer_phone       TEXT NOT NULL DEFAULT '',
  customer_address     TEXT NOT NULL DEFAULT '',
  customer_city        TEXT NOT NULL DEFAULT '',
  customer_state       TEXT NOT NULL DEFAULT '',
  customer_postal_code TEXT NOT NULL DEFAULT '',
  customer_email       TEXT,
  branch_name          TEXT NOT NULL DEFAULT '',
  bm_name              TEXT NOT NULL DEFAULT '',
  bm_phone             TEXT NOT NULL DEFAULT '',
  request_notes        TEXT,
  verification_notes   TEXT,
  failure_reason       TEXT,
  photo_count          INTEGER NOT NULL DEFAULT 0,
  video_count          INTEGER NOT NULL DEFAULT 0,
  reference_count      INTEGER NOT NULL DEFAULT 0,
  -- The employee whose upload completed the request (null when completed otherwise).
  submitted_by         TEXT,
  -- The upload folder under evidence/request-<id>/ that holds the result, named in the same
  -- transaction as the completion; any other folder there is a leftover. '*' (requests completed
  -- before this column existed): every folder is kept.
  result_folder        TEXT,
  created_at           TEXT NOT NULL,
  updated_at           TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS requests_by_employee ON requests (employee_id, id);

CREATE TABLE IF NOT EXISTS sessions (
  token_hash  TEXT PRIMARY KEY,
  employee_id TEXT NOT NULL REFERENCES employees (employee_id),
  created_at  TEXT NOT NULL,
  revoked_at  TEXT
);
CREATE INDEX IF NOT EXISTS sessions_by_employee ON sessions (employee_id);
-- Expired sessions are deleted by age.
CREATE INDEX IF NOT EXISTS sessions_by_age ON sessions (created_at);

-- A setup code proved by a client: the client holding the token of this digest may set the
-- first password from the same address until until_ms (a time in ms), while the code it was proved
-- with is still the employee's. (A proof without a token, made by an older server, proves nothing.)
CREATE TABLE IF NOT EXISTS setup_proofs (
  employee_id TEXT PRIMARY KEY REFERENCES employees (employee_id),
  code_hash   TEXT NOT NULL,
  address     TEXT NOT NULL,
  until_ms    INTEGER NOT NULL,
  token_hash  TEXT
);

-- Where an employee signed in before: a device (the digest of the cookie it was given) or a client
-- address. A flood of failures against the ID from elsewhere does not lock these out.
CREATE TABLE IF NOT EXISTS sign_in_places (
  employee_id TEXT NOT NULL REFERENCES employees (employee_id),
  kind        TEXT NOT NULL CHECK (kind IN ('device', 'address')),
  place       TEXT NOT NULL,
  last_ms     INTEGER NOT NULL,
  PRIMARY KEY (employee_id, kind, place)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS sign_in_places_by_place ON sign_in_places (kind, place);

-- A push token identifies one installation; signing in as someone else moves it.
CREATE TABLE IF NOT EXISTS devices (
  token       TEXT PRIMARY KEY,
  employee_id TEXT NOT NULL REFERENCES employees (employee_id),
  platform    TEXT NOT NULL,
  updated_at  TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS devices_by_employee ON devices (employee_id);

CREATE TABLE IF NOT EXISTS settings (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

/** The result folder of requests completed before the folder was recorded. */
export const EVERY_RESULT_FOLDER = '*';

/**
 * Columns added since version 1, for databases created before them; `fill` runs once, right after
 * its column is added, in the same transaction.
 */
export const ADDED_COLUMNS: readonly {
  table: string;
  column: string;
  definition: string;
  fill?: string;
}[] = [
  { table: 'employees', column: 'setup_code_hash', definition: 'TEXT' },
  { table: 'requests', column: 'submitted_by', definition: 'TEXT' },
  // A code issued before the time was recorded counts as issued when the database is upgraded.
  {
    table: 'employees',
    column: 'setup_code_issued_ms',
    definition: 'INTEGER',
    fill: `UPDATE employees SET setup_code_issued_ms = CAST(unixepoch('subsec') * 1000 AS INTEGER)
      WHERE setup_code_hash IS NOT NULL`,
  },
  { table: 'setup_proofs', column: 'token_hash', definition: 'TEXT' },
  {
    table: 'requests',
    column: 'result_folder',
    definition: 'TEXT',
    fill: `UPDATE requests SET result_folder = '${EVERY_RESULT_FOLDER}'
      WHERE status IN ('verified', 'could_not_verify')`,
  },
];

/** Run once, in the same transaction, when a database of a schema below `below` is opened. */
export const UPGRADE_STEPS: readonly { below: number; run: string }[] = [
  // Servers before this kept ended sessions; the clean-up at each sign-in no longer looks for them.
  { below: 4, run: `DELETE FROM sessions WHERE revoked_at IS NOT NULL` },
];
