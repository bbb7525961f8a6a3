import type { Reporter, TestModule } from "vitest/node";
import { CORPUS_DIR, HAS_CORPUS } from "./node/corpus.ts";

/** Ends a run without the shared corpus with a line that says so, after the summary. */
export default class CorpusReporter implements Reporter {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>): void {
    if (HAS_CORPUS) return;
    let skipped = 0;
    let all = 0;
    for (const m of testModules) {
      for (const t of m.children.allTests()) {
        all++;
        if (t.result().state === "skipped") skipped++;
      }
    }
    process.stdout.write(
      `\nNo corpus at ${CORPUS_DIR}: the corpus tests did not run ` +
        `(${skipped} of ${all} tests skipped in this run).\n`,
    );
  }
}
