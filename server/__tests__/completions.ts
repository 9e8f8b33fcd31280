// Stands in for the completion a server's upload makes, for a test of what the server does when
// the database refuses or fails it at that moment (no check before it can reach it).
import type { TestServer } from './helpers';
import type { CompletionInput, VerificationRequest } from '../testing/fixtures';

interface Seen {
  /** Completions made since, through the stand-in. */
  calls(): number;
}

/** Puts `play` in place of the server's completions at its store; `play` gets the input and the real save. */
function standIn(
  server: Pick<TestServer, 'store'>,
  play: <R>(input: CompletionInput, save: () => R) => R,
  once: boolean,
): Seen {
  const { requests } = server.store;
  const storeSave = requests.complete.bind(requests);
  const atStore = jest.spyOn(requests, 'complete');
  const instead = async (input: CompletionInput): Promise<VerificationRequest> =>
    play(input, () => storeSave(input));
  if (once) atStore.mockImplementationOnce(instead);
  else atStore.mockImplementation(instead);
  return { calls: () => atStore.mock.calls.length };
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
      // Written once the save's promise resolves.
      const saved = save() as Promise<unknown>;
      return saved.then(() => Promise.reject(error)) as ReturnType<typeof save>;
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
