import { asFileWork } from "./fileWork.ts";
import { PasswordKey } from "./passwordKey.ts";

/**
 * Keyed work one at a time. The library holds a single key context, which each file call reads
 * when it starts: a second workflow setting its key while the first is still copying would
 * leave the first to run with the wrong key.
 */
let last: Promise<unknown> = Promise.resolve();

/**
 * Sets the key of `password` for `operation` and runs `work` with it, once every keyed work
 * started earlier has ended; null when the library refuses the key.
 */
export function withKeyInTurn<T>(
  password: string,
  operation: number,
  work: () => Promise<T>,
): Promise<T | null> {
  const keyed = async () => ((await PasswordKey.apply(password, operation)) ? work() : null);
  const run = asFileWork(() => last.then(keyed, keyed));
  last = run.catch(() => {});
  return run;
}
