// A schema's history as numbered steps; each engine stores the number of the last one applied.

export interface Migration<Db, Done = void> {
  version: number;
  /** `from`: the version the database had when it was opened. */
  up(db: Db, from: number): Done;
}

/** The version a database has once every step has run. */
export function latestVersion(steps: readonly { version: number }[]): number {
  return steps.reduce((latest, step) => Math.max(latest, step.version), 0);
}

/**
 * The steps a database at `from` still needs, in order: those above it, and (up to `lookingUpTo`)
 * steps that look at the tables before they change them and so run at each open of a database
 * at or below that version.
 */
export function pendingSteps<Step extends { version: number }>(
  steps: readonly Step[],
  from: number,
  lookingUpTo = 0,
): Step[] {
  return steps.filter(
    (step) => step.version > from || (from <= lookingUpTo && step.version <= lookingUpTo),
  );
}

export function newerDatabase(name: string, version: number): Error {
  return new Error(`Database ${name} was written by a newer server (schema ${version}).`);
}
