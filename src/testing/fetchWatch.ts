// Watches the app's `fetch` calls as they reach it, so that a test can wait for what the app was
// handed (an answer, its body part by part, a failure) instead of pausing: each answer's body is
// passed on unchanged, one part per read the app makes.

export interface WatchedCall {
  url: string;
  /** Settles as the app's `fetch` does: the answer's head, or the failure. */
  answer: Promise<Response>;
  /** Bytes of the body handed to the app so far. */
  received: number;
  /** Resolves once `received` reaches `bytes`. */
  receivedAtLeast(bytes: number): Promise<void>;
  /** Settles once the app was handed the end of the body, or its failure. */
  read: Promise<void>;
}

export interface FetchWatch {
  calls: WatchedCall[];
  /** Resolves with the call numbered `index` (from 0) once the app has made it. */
  call(index: number): Promise<WatchedCall>;
  restore(): void;
}

export function watchFetch(): FetchWatch {
  const calls: WatchedCall[] = [];
  let made: (() => void)[] = [];
  const original = globalThis.fetch;
  const spy = jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    const call = watched(url, () => original(input, init));
    calls.push(call);
    made.forEach((check) => check());
    return call.answer;
  });
  return {
    calls,
    call: (index) =>
      new Promise((resolve) => {
        const check = () => {
          const call = calls[index];
          if (call === undefined) return;
          made = made.filter((other) => other !== check);
          resolve(call);
        };
        made.push(check);
        check();
      }),
    restore: () => spy.mockRestore(),
  };
}

function watched(url: string, send: () => Promise<Response>): WatchedCall {
  let waiting: { bytes: number; resolve: () => void }[] = [];
  let ended!: () => void;
  let failed!: (error: unknown) => void;
  const read = new Promise<void>((resolve, reject) => {
    ended = resolve;
    failed = reject;
  });
  // A test that waits only for the answer need not handle the body's failure.
  read.catch(() => {});
  const progressed = () => {
    waiting = waiting.filter(({ bytes, resolve }) => (call.received >= bytes ? resolve() : true));
  };
  const passOn = (response: Response): Response => {
    if (response.body === null) {
      ended();
      return response;
    }
    const source = response.body.getReader();
    const body = new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          try {
            const { done, value } = await source.read();
            if (done) {
              controller.close();
              ended();
              return;
            }
            controller.enqueue(value);
            call.received += value.byteLength;
            progressed();
          } catch (error) {
            controller.error(error);
            failed(error);
          }
        },
        cancel: (reason) => source.cancel(reason),
      },
      // No part is read ahead: each is handed on when the app asks for it.
      { highWaterMark: 0 },
    );
    const { status, statusText, headers } = response;
    return new Response(body, { status, statusText, headers });
  };
  const call: WatchedCall = {
    url,
    answer: send().then(passOn, (error: unknown) => {
      failed(error);
      throw error;
    }),
    received: 0,
    receivedAtLeast: (bytes) =>
      new Promise((resolve) => {
        waiting.push({ bytes, resolve });
        progressed();
      }),
    read,
  };
  return call;
}
