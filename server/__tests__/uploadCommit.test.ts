// Which failures of a completion certainly left the database as it was (the upload's files are
// removed and the server goes on) and which may have come after its commit (the files stay and
// the process stops), for the codes of both engines.
import { AlreadyCompleted, DataError } from '../db/validation';
import { certainlyNotCommitted } from '../upload/commit';

const failure = (code: string) => Object.assign(new Error(`played ${code}`), { code });

test.each([
  ['refused before its write', new DataError('Outcome must be given.'), true],
  ['completed already', new AlreadyCompleted('Request 7 is already completed.'), true],
  ['SQLite busy', failure('SQLITE_BUSY'), true],
  ['SQLite busy past its wait', failure('SQLITE_BUSY_TIMEOUT'), true],
  ['SQLite on a full disk', failure('SQLITE_FULL'), true],
  ['SQLite failing to sync its log', failure('SQLITE_IOERR_FSYNC'), false],
  ['PostgreSQL: a serialization failure', failure('40001'), true],
  ['PostgreSQL: a deadlock', failure('40P01'), true],
  ['PostgreSQL: a unique violation', failure('23505'), true],
  ['PostgreSQL: a check violation', failure('23514'), true],
  ['PostgreSQL: the connection lost', failure('08006'), false],
  ['PostgreSQL: the server shutting down', failure('57P01'), false],
  ['PostgreSQL: a statement whose completion is unknown', failure('40003'), false],
  ['a connection ended without a code', new Error('Connection terminated unexpectedly'), false],
])('%s', (_label, error, certain) => {
  expect(certainlyNotCommitted(error)).toBe(certain);
});
