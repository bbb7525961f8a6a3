import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { opfsFiles, shareAction, waitForServiceWorker } from "./harness.ts";
import { appPerTest, encryptInApp, filesTab, listNames, SANDBOX } from "./ui.ts";

const { start } = appPerTest();
const PASSWORD = "passwort-2026";

/** Stands in for the system's launch queue, which hands over files opened with the app. */
function stubLaunchQueue() {
  Object.defineProperty(window, "launchQueue", {
    configurable: true,
    value: {
      setConsumer(consume: (params: { files: unknown[] }) => void) {
        (window as unknown as { launch: typeof consume }).launch = consume;
      },
    },
  });
}

/** A `File` whose bytes are gone: read from a private-storage entry removed since. */
const UNREADABLE_FILE = `(async () => {
  const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("gone", { create: true });
  const handle = await dir.getFileHandle("gone.txt", { create: true });
  const w = await handle.createWritable();
  await w.write("soon gone");
  await w.close();
  const file = await handle.getFile();
  await (await navigator.storage.getDirectory()).removeEntry("gone", { recursive: true });
  return file;
})()`;

const INTAKE: Record<string, (page: Page, marker: string) => Promise<void>> = {
  async "the share target"(page, marker) {
    await waitForServiceWorker(page);
    const action = await shareAction(page);
    // What the system's share sheet does: a navigation that posts the form to the app.
    await page.evaluate(
      ([text, to]) => {
        const form = document.createElement("form");
        form.method = "POST";
        form.action = to;
        form.enctype = "multipart/form-data";
        const input = document.createElement("input");
        input.type = "file";
        input.name = "file";
        const dt = new DataTransfer();
        dt.items.add(new File([text], "arrived.txt"));
        input.files = dt.files;
        form.append(input);
        document.body.append(form);
        form.submit();
      },
      [marker, action] as const,
    );
  },
  async "the launch queue"(page, marker) {
    await page.waitForFunction(() => "launch" in window);
    await page.evaluate((text) => {
      const launch = (window as unknown as { launch(p: { files: unknown[] }): void }).launch;
      launch({
        files: [
          {
            kind: "file",
            getFile: () => Promise.reject(new DOMException("gone", "NotFoundError")),
          },
          { kind: "file", getFile: async () => new File([text], "arrived.txt") },
        ],
      });
    }, marker);
  },
  async "a drop onto the window"(page, marker) {
    await page.evaluate(
      async ([text, unreadable]) => {
        const dt = new DataTransfer();
        dt.items.add(await (0, eval)(unreadable));
        dt.items.add(new File([text], "arrived.txt"));
        window.dispatchEvent(new DragEvent("drop", { dataTransfer: dt, cancelable: true }));
      },
      [marker, UNREADABLE_FILE] as const,
    );
  },
};

describe("no plain copy left behind", () => {
  it.each(Object.keys(INTAKE))(
    "after %s only the stored file holds the content, and after encrypting nothing does",
    async (path) => {
      const s = await start({}, stubLaunchQueue);
      const errors: string[] = [];
      s.page.on("pageerror", (e) => errors.push(String(e)));
      const marker = "MARKER-" + path.replaceAll(" ", "-") + "-" + Date.now();
      await INTAKE[path]!(s.page, marker.repeat(50));
      await expect.poll(() => listNames(s.page)).toContain("arrived.txt");
      await expect.poll(() => opfsFiles(s.page, marker)).toEqual([SANDBOX + "/arrived.txt"]);
      if (path !== "the share target") {
        expect(s.log.filter((l) => l.startsWith("接收分享文件失败："))).toHaveLength(1);
      }
      expect(errors).toEqual([]);

      // A new start, so the arrival's own opening in the preview cannot cover the list.
      await s.page.reload();
      await expect.poll(() => listNames(s.page)).toContain("arrived.txt");
      await encryptInApp(s.page, filesTab(s.page), "arrived.txt", PASSWORD);
      await expect.poll(() => opfsFiles(s.page, marker)).toEqual([]);
    },
  );
});
