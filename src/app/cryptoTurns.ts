/**
 * Keyed work one at a time. The library holds a single key context, which each file call reads
 * when it starts: a second workflow setting its key while the first is still copying would
 * leave the first to run with the wrong key.
 */
let last: Promise<unknown> = Promise.resolve();

/** Runs `work` once every keyed work started before it has ended. */
export function inCryptoTurn<T>(work: () => Promise<T>): Promise<T> {
  const run = last.then(work, work);
  last = run.catch(() => {});
  return run;
}
