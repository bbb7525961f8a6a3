/*
 * Runs the tests beside the source and those in tests/node under Node.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "tests/node/**/*.test.ts"],
    environment: "node",
    testTimeout: 30_000,
    silent: "passed-only",
    reporters: ["default", "./tests/corpusReporter.ts"],
  },
});
