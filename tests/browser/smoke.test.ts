/*
 * Launches the app in a browser, checks its page title, and closes the session even when the check
 * fails.
 */
import { afterEach, expect, it } from "vitest";
import { launchApp, type AppSession } from "./harness.ts";

let session: AppSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

it("serves the app under its name", async () => {
  session = await launchApp();
  await expect(session.page.title()).resolves.toBe("岚匣");
});
