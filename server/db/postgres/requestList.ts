// An employee's list of requests as the bytes of the answer, kept per process and checked at each
// call against the version the database raises with every write to that employee's requests (a
// trigger, in the write's own transaction): a list is never older than a write that committed
// before it was asked for, whichever process wrote.
import type pg from 'pg';

import { normalizeEmployeeId } from '../employees';
import { LIST_CACHE_BYTES, serializeRequestList } from '../requestList';
import { REQUEST_COLUMNS } from '../requests';
import { first, quotedNames, type Queryable, statement } from './connection';

interface Answer {
  version: number;
  bytes: Buffer;
}

const VERSION = `SELECT COALESCE(MAX(version), 0) AS version FROM request_lists
  WHERE employee_id = $1`;

// The version and the rows in one statement, so from one snapshot: an employee without requests
// gives one row of nulls beside the version.
const LIST = `SELECT v.version, ${quotedNames(REQUEST_COLUMNS)}
  FROM (${VERSION}) v LEFT JOIN requests r ON r.employee_id = $1
  ORDER BY r.id DESC`;

async function readList(db: Queryable, employeeId: string): Promise<Answer> {
  const result = await db.query<unknown[]>({ ...statement(LIST, [employeeId]), rowMode: 'array' });
  const version = Number(result.rows[0]![0]);
  const keys = result.fields.slice(1).map((field) => field.name);
  // The first column of a request is its id, never null.
  const requests = result.rows.filter((row) => row[1] !== null).map((row) => row.slice(1));
  return { version, bytes: serializeRequestList(keys, requests) };
}

export class PostgresRequestLists {
  /** The answers kept, least recently listed first. */
  private readonly answers = new Map<string, Answer>();
  private readonly reading = new Map<string, Promise<Answer>>();
  private kept = 0;

  constructor(
    private readonly pool: pg.Pool,
    readonly maxBytes = LIST_CACHE_BYTES,
  ) {}

  /** The bytes of the answers kept. */
  get bytes(): number {
    return this.kept;
  }

  async answer(employeeId: string): Promise<Buffer> {
    const key = normalizeEmployeeId(employeeId);
    const newest = (await first<{ version: number }>(this.pool, VERSION, [key]))!.version;
    const known = this.answers.get(key);
    if (known && known.version >= newest) {
      this.answers.delete(key);
      this.answers.set(key, known);
      return known.bytes;
    }
    // A read under way is shared when it found this version or a later one.
    const under = this.reading.get(key);
    if (under) {
      const read = await under;
      if (read.version >= newest) return read.bytes;
    }
    return (await this.read(key)).bytes;
  }

  private read(key: string): Promise<Answer> {
    const reading = readList(this.pool, key)
      .then((read) => {
        this.keep(key, read);
        return read;
      })
      .finally(() => {
        if (this.reading.get(key) === reading) this.reading.delete(key);
      });
    this.reading.set(key, reading);
    return reading;
  }

  private keep(key: string, read: Answer): void {
    const known = this.answers.get(key);
    if (known && known.version > read.version) return;
    if (known) {
      this.answers.delete(key);
      this.kept -= known.bytes.length;
    }
    if (read.bytes.length > this.maxBytes) return;
    this.answers.set(key, read);
    this.kept += read.bytes.length;
    for (const [oldest, dropped] of this.answers) {
      if (this.kept <= this.maxBytes) break;
      this.answers.delete(oldest);
      this.kept -= dropped.bytes.length;
    }
  }
}
