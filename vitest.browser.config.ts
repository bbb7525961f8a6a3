import { defineConfig } from "vitest/config";

// Real Chromium driven through playwright-core against the built app.
export default defineConfig({
  test: {
    include: ["tests/browser/**/*.test.ts"],
    environment: "node",
    globalSetup: ["tests/browser/globalSetup.ts"],
    testTimeout: 120_000,
    // A real browser on a busy machine takes seconds where an idle one takes milliseconds:
    // polls wait up to 10 s (a passing poll returns as soon as it holds).
    expect: { poll: { timeout: 10_000, interval: 50 } },
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: 4,
    reporters: ["default", "./tests/corpusReporter.ts"],
  },
});
