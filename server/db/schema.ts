// The SQLite tables as they are now (migrations/sqlite.ts brings older files to them); a change
// to them is a new numbered step there.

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
