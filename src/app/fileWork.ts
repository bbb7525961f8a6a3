import { runningTasks } from "./progress.ts";

let running = 0;

/** Marks file work that a reload must not cut short (keyed work, intake) while `work` runs. */
export async function asFileWork<T>(work: () => Promise<T>): Promise<T> {
  running++;
  try {
    return await work();
  } finally {
    running--;
  }
}

/** Whether file work runs now: a keyed operation, an import, an intake or a decryption. */
export function fileWorkRunning(): boolean {
  return running > 0 || runningTasks().length > 0;
}
