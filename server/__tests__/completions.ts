// Stands in for the completion a server's upload makes, for a test of what the server does when
// the database refuses or fails it at that moment (no check before it can reach it).
import type { TestServer } from './helpers';
import * as requestTable from '../db/requests';
import type { CompletionInput, VerificationRequest } from '../testing/fixtures';

interface Seen {
  /** Completions made since, through the stand-in. */
  calls(): number;
}

/**
 * Puts `play` in place of the server's completions: at the store, and at the SQLite table's
 * function for an upload that saves through it. `play` gets the input and the real save.
 */
function standIn(
  server: Pick<TestServer, 'store'>,
  play: <R>(input: CompletionInput, save: () => R) => R,
  once: boolean,
): Seen {
  const { requests } = server.store;
  const storeSave = requests.complete.bind(requests);
  const tableSave = requestTable.completeRequest;
  const atStore = jest.spyOn(requests, 'complete');
  const atTable = jest.spyOn(requestTable, 'completeRequest');
  const instead = {
    store: async (input: CompletionInput): Promise<VerificationRequest> =>
      play(input, () => storeSave(input)),
    table: (db: Parameters<typeof tableSave>[0], input: CompletionInput) =>
      play(input, () => tableSave(db, input)),
  };
  if (once) {
    atStore.mockImplementationOnce(instead.store);
    atTable.mockImplementationOnce(instead.table);
  } else {
    atStore.mockImplementation(instead.store);
    atTable.mockImplementation(instead.table);
  }
  return { calls: () => atStore.mock.calls.length + atTable.mock.calls.length };
}

/**
 * The next completion fails with `error`; with `afterWriting`, once the completion was written
 * (what a failure reported after the commit leaves).
 */
export function failNextCompletion(
  server: Pick<TestServer, 'store'>,
  error: Error,
  { afterWriting = false } = {},
): Seen {
  return standIn(
    server,
    (_input, save) => {
      if (!afterWriting) throw error;
      const saved: unknown = save();
      // The store's save is written once its promise resolves; the table's at once.
      if (saved instanceof Promise)
        return saved.then(() => Promise.reject(error)) as ReturnType<typeof save>;
      throw error;
    },
    true,
  );
}

/** Calls `seen` as each completion begins, then makes it. */
export function watchCompletions(server: Pick<TestServer, 'store'>, seen: () => void): Seen {
  return standIn(
    server,
    (_input, save) => {
      seen();
      return save();
    },
    false,
  );
}
