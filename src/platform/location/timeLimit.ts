/**
 * Settles with `work`, or fails with `message` once `ms` have passed. The work itself is not
 * stopped (the libraries offer no cancel); whatever it delivers late is ignored.
 */
export function withTimeLimit<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  work.catch(() => {}); // a failure after the limit has nobody left to tell
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}
