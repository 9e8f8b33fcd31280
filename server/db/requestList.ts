// An employee's list of requests as the bytes of the answer, kept until a write touches that
// employee's requests. Phones list often (the home screen every 30 s, the poller besides) and a
// year of work is 1,000 requests, half a megabyte of JSON: reading and serializing it on every
// call took milliseconds of the event loop each time, and uploads stalled behind a queue of them.
import type Database from 'better-sqlite3';

import type { Db } from './connection';
import { normalizeEmployeeId } from './employees';
import { listRequestRows, OPTIONAL_REQUEST_KEYS } from './requests';

/** The answers kept at most, in bytes; the least recently listed go first. */
export const LIST_CACHE_BYTES = 64 * 1048576;

const CHANGED = 'quarn_requests_changed';

/**
 * `{"requests":[...]}` as JSON.stringify writes it for the request objects: the keys in column
 * order, a null optional text left out. Built from rows of values, without an object per request.
 */
export function serializeRequestList(keys: readonly string[], rows: readonly unknown[][]): Buffer {
  const optional = keys.map((key) => (OPTIONAL_REQUEST_KEYS as readonly string[]).includes(key));
  const names = keys.map((key) => `${JSON.stringify(key)}:`);
  let text = '{"requests":[';
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r]!;
    text += r === 0 ? '{' : ',{';
    let first = true;
    for (let i = 0; i < row.length; i++) {
      const value = row[i];
      if (value === null && optional[i]) continue;
      text += (first ? '' : ',') + names[i] + JSON.stringify(value);
      first = false;
    }
    text += '}';
  }
  return Buffer.from(`${text}]}`);
}

/** One connection's answers, made by its store (a second one would take its notices of writes). */
export class RequestListCache {
  private readonly answers = new Map<string, Buffer>();
  private readonly pending = new Map<string, Promise<Buffer>>();
  private turns: Promise<void> = Promise.resolve();
  private kept = 0;
  private readonly dataVersion: Database.Statement;
  private seenVersion: unknown;

  constructor(
    private readonly db: Db,
    readonly maxBytes: number,
  ) {
    // Every write of this connection, whatever its code path, through temporary triggers: they
    // belong to this connection alone and leave nothing in the file.
    db.function(CHANGED, { deterministic: false }, (employeeId: unknown) => {
      this.forget(String(employeeId));
      return null;
    });
    db.exec(`
      CREATE TEMP TRIGGER IF NOT EXISTS requests_list_insert AFTER INSERT ON requests
        BEGIN SELECT ${CHANGED}(NEW.employee_id); END;
      CREATE TEMP TRIGGER IF NOT EXISTS requests_list_update AFTER UPDATE ON requests
        BEGIN SELECT ${CHANGED}(OLD.employee_id), ${CHANGED}(NEW.employee_id); END;
      CREATE TEMP TRIGGER IF NOT EXISTS requests_list_delete AFTER DELETE ON requests
        BEGIN SELECT ${CHANGED}(OLD.employee_id); END;
    `);
    // Commits of other connections (the admin command) change the file's data version instead.
    this.dataVersion = db.prepare('PRAGMA data_version').pluck();
    this.seenVersion = this.dataVersion.get();
  }

  /** The bytes of the answers kept. */
  get bytes(): number {
    return this.kept;
  }

  /** The answer, built now when it is not kept. */
  answer(employeeId: string): Buffer {
    const key = normalizeEmployeeId(employeeId);
    return this.known(key) ?? this.build(key);
  }

  /**
   * The answer; one that is not kept is built in a turn of the event loop of its own, one after
   * another, so that after a start or a burst of writes the lists to build do not hold up all
   * other work in one turn. Calls for the same list share its build.
   */
  answerSoon(employeeId: string): Buffer | Promise<Buffer> {
    const key = normalizeEmployeeId(employeeId);
    const known = this.known(key);
    if (known) return known;
    let pending = this.pending.get(key);
    if (!pending) {
      const turn = this.turns.then(() => new Promise<void>((resolve) => setImmediate(resolve)));
      this.turns = turn;
      pending = turn
        .then(() => this.known(key) ?? this.build(key))
        .finally(() => this.pending.delete(key));
      this.pending.set(key, pending);
    }
    return pending;
  }

  private known(key: string): Buffer | undefined {
    const version = this.dataVersion.get();
    if (version !== this.seenVersion) {
      this.answers.clear();
      this.kept = 0;
      this.seenVersion = version;
    }
    const known = this.answers.get(key);
    if (known) {
      // Most recently listed last, so that the oldest is the first to go.
      this.answers.delete(key);
      this.answers.set(key, known);
    }
    return known;
  }

  private build(key: string): Buffer {
    const { keys, rows } = listRequestRows(this.db, key);
    const answer = serializeRequestList(keys, rows);
    // Inside a transaction the rows may yet be rolled back.
    if (!this.db.inTransaction && answer.length <= this.maxBytes) {
      this.answers.set(key, answer);
      this.kept += answer.length;
      for (const [oldest, dropped] of this.answers) {
        if (this.kept <= this.maxBytes) break;
        this.answers.delete(oldest);
        this.kept -= dropped.length;
      }
    }
    return answer;
  }

  private forget(employeeId: string): void {
    const known = this.answers.get(employeeId);
    if (!known) return;
    this.answers.delete(employeeId);
    this.kept -= known.length;
  }
}
