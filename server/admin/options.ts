// What every admin command shares: how it is declared, how its options are read and checked, and
// how it prints a table.
import type { ParseArgsConfig } from 'node:util';

import { DataError } from '../db';
import type { Store } from '../db/store';
import type { Environment } from '../settings';

/** Where a run reads its settings and writes its lines. */
export interface AdminIo {
  env: Environment;
  out(line: string): void;
  err(line: string): void;
  /** The password typed or piped on standard input, never shown (see admin.ts). */
  readPassword(): Promise<string>;
}

/** The database a run opened: a SQLite file made now or there before, or PostgreSQL's. */
export type OpenedDatabase = 'new' | 'existing' | 'postgres';

export interface Command {
  usage: string;
  options: Options;
  run(store: Store, values: Values, run: { io: AdminIo; database: OpenedDatabase }): Promise<void>;
}

/** A mistake in the command line: answered with the command's usage, exit code 2. */
export class UsageError extends Error {}

export type Options = NonNullable<ParseArgsConfig['options']>;
export type Values = Record<string, string | boolean | (string | boolean)[] | undefined>;

export const text = { type: 'string' } as const;
export const flag = { type: 'boolean' } as const;

export function optional(values: Values, name: string): string | undefined {
  const value = values[name];
  return typeof value === 'string' ? value : undefined;
}

export function required(values: Values, name: string): string {
  const value = optional(values, name);
  if (value === undefined || value.trim() === '') throw new UsageError(`--${name} is required.`);
  return value;
}

// Characters that show as nothing, or that reorder what is shown around them: an ID that holds
// one looks like another employee's in every list, and on the phone's keyboard cannot be typed.
const UNSEEN = /[\p{C}\p{Z}\p{Default_Ignorable_Code_Point}\u2800]/u;

export function optionalId(values: Values, name: string): string | undefined {
  const value = optional(values, name);
  if (value !== undefined && UNSEEN.test(value.trim())) {
    throw new DataError(
      `--${name} may hold only visible characters: no spaces, control, invisible or text-direction characters.`,
    );
  }
  return value;
}

export function visibleId(values: Values, name: string): string {
  required(values, name);
  return optionalId(values, name)!;
}

// A note may run over lines; any other control character (a terminal's escape sequences, a
// carriage return that writes over a line) or a change of text direction is refused.
// Every control, format, private or unassigned character but the line break, and what shows as
// nothing (zero-width spaces, direction marks, the byte-order mark, line and paragraph separators).
const NOTE_CONTROLS = /[^\P{C}\n]|[\p{Default_Ignorable_Code_Point}\u2028\u2029]/u;

export function note(values: Values, name: string): string | undefined {
  const value = optional(values, name);
  if (value !== undefined && NOTE_CONTROLS.test(value)) {
    throw new DataError(
      `--${name} may not hold control, invisible or text-direction characters (line breaks are kept).`,
    );
  }
  return value;
}

export function wholeNumber(values: Values, name: string): number | undefined {
  const raw = optional(values, name);
  if (raw === undefined) return undefined;
  if (!/^\d+$/.test(raw.trim()))
    throw new UsageError(`--${name} must be a whole number, got "${raw}".`);
  return Number(raw);
}

export function printTable(io: AdminIo, rows: Record<string, string | number>[]): void {
  const [first] = rows;
  if (first === undefined) return;
  const columns = Object.keys(first).map((key) => ({
    key,
    width: Math.max(key.length, ...rows.map((row) => String(row[key]).length)),
  }));
  const line = (cell: (key: string) => string) =>
    columns
      .map(({ key, width }) => cell(key).padEnd(width))
      .join('  ')
      .trimEnd();
  io.out(line((key) => key));
  for (const row of rows) io.out(line((key) => String(row[key])));
}
