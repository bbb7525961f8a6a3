import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterEach, expect } from "vitest";
import { collectLog, launchApp, opfsWrite, presetConsent, type AppSession } from "./harness.ts";

export const SANDBOX = "/data/app_documents";
export const SAFE_BOX = "/data/files";

/** Files by app path; a name without a leading "/" is in the sandbox. */
export type Files = Record<string, Uint8Array | string>;

export interface HomeSession extends AppSession {
  /** The page's debug log lines. */
  log: string[];
}

const bytesOf = (content: Uint8Array | string) =>
  typeof content === "string" ? new TextEncoder().encode(content) : content;
const appPath = (name: string) => (name.startsWith("/") ? name : SANDBOX + "/" + name);

async function writeFiles(page: Page, files: Files): Promise<void> {
  for (const [name, content] of Object.entries(files)) {
    await opfsWrite(page, appPath(name), bytesOf(content));
  }
}

/**
 * The app past the consent gate on its "文件" tab, with `files` put into its storage before
 * it shows them. `init` runs before the app's scripts at every load.
 */
export async function startHome(
  files: Files = {},
  init?: Parameters<BrowserContext["addInitScript"]>[0],
): Promise<HomeSession> {
  const s = await launchApp({ path: null });
  await presetConsent(s.context);
  if (init) await s.context.addInitScript(init);
  // Nothing the tests open may leave the machine: outside addresses get a stub page.
  await s.context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) =>
    route.fulfill({ contentType: "text/html", body: "<title>outside</title>" }),
  );
  const log = collectLog(s.page);
  await s.page.goto(s.baseUrl + "/");
  if (Object.keys(files).length > 0) {
    await writeFiles(s.page, files);
    await s.page.reload();
  }
  await tab(s.page, "文件").waitFor();
  return { ...s, log };
}

/**
 * Apps for the tests of one file, each closed after its test: `start` is `startHome`, `track`
 * takes a session started otherwise.
 */
export function appPerTest() {
  let open: AppSession[] = [];
  afterEach(async () => {
    await Promise.all(open.map((s) => s.close()));
    open = [];
  });
  const track = <S extends AppSession>(s: S): S => {
    open.push(s);
    return s;
  };
  return {
    track,
    start: async (...args: Parameters<typeof startHome>) => track(await startHome(...args)),
  };
}

export const tab = (page: Page, name: string) => page.getByRole("tab", { name });
/** The "文件" tab's page, found whether it shows or not. */
export const filesTab = (page: Page) => page.locator("section.home-page").first();
export const listNames = (page: Page) =>
  filesTab(page).locator(".file-cards .file-name").allTextContents();
export const card = (scope: Locator, name: string) =>
  scope.locator(".file-card").filter({ has: scope.page().getByText(name, { exact: true }) });
export const sheet = (page: Page) => page.getByRole("dialog", { name: "文件操作" });
export const toasts = (page: Page) => page.locator(".toast").allTextContents();
export const stat = (scope: Locator, which: "total" | "encrypted") =>
  scope.locator(`[data-stat=${which}]`).textContent();

/** A finger pulling the list down from its top, through the browser's touch input. */
export async function pullDown(page: Page, x: number, y: number, distance: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 1 });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  for (let d = 10; d <= distance; d += 10) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x, y: y + d }],
    });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** Puts files into the sandbox while the app runs, then pulls the list until it shows them. */
export async function addFiles(page: Page, files: Files): Promise<void> {
  await writeFiles(page, files);
  const list = filesTab(page);
  await list.locator(".pull-scroller").evaluate((el) => el.scrollTo(0, 0));
  const box = (await list.locator(".summary-card").boundingBox())!;
  await pullDown(page, box.x + 50, box.y + 20, 200);
  const names = Object.keys(files).map((n) => n.slice(n.lastIndexOf("/") + 1));
  await expect.poll(() => listNames(page)).toEqual(expect.arrayContaining(names));
}

/** Taps a file's card and one entry of its action menu. */
export async function menuAction(scope: Locator, file: string, action: string) {
  await card(scope, file).click();
  await sheet(scope.page()).getByRole("button", { name: action }).click();
}

/** Fills the password dialog; for a new password also its confirmation and the tick. */
export async function enterPassword(
  page: Page,
  password: string,
  confirmation?: string,
  tick = confirmation !== undefined,
) {
  const dialog = page.getByRole("dialog", { name: /密码$/ });
  await dialog.locator("input.pw-input").first().fill(password);
  if (confirmation !== undefined) {
    await dialog.getByLabel("请再次输入密码确认").fill(confirmation);
    if (tick) await dialog.getByText("我已牢记密码").click();
  }
  await dialog.getByRole("button", { name: /^确认/ }).click();
}

/** Encrypts a listed file through its menu and waits for the success notice. */
export async function encryptInApp(page: Page, scope: Locator, file: string, password: string) {
  await menuAction(scope, file, "加密文件");
  await enterPassword(page, password, password);
  await expect
    .poll(() => toasts(page), { timeout: 60_000 })
    .toContain("加密成功，请牢记您的密码！");
}

/** Everything Chromium's accessibility tree holds for the page, as one text. */
export async function accessibilityText(page: Page): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = await cdp.send("Accessibility.getFullAXTree");
    return JSON.stringify(nodes);
  } finally {
    await cdp.detach();
  }
}

/** Roles and names of what Chromium's accessibility tree exposes (ignored nodes left out). */
export async function exposedNodes(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = await cdp.send("Accessibility.getFullAXTree");
    return nodes
      .filter((n) => !n.ignored)
      .map((n) => `${String(n.role?.value)}:${String(n.name?.value ?? "")}`);
  } finally {
    await cdp.detach();
  }
}

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve("axe-core/axe.min.js"),
  "utf8",
);

export interface AxeFinding {
  rule: string;
  target: string;
  /** For colour contrast: the two colours as axe measured them. */
  colours?: [string, string];
}

/** axe-core's serious and critical findings on the page as it shows now, frames left out. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    // Colours read mid-fade are not the ones a reader is left with: let finite animations end.
    await Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    );
    const axe = (window as unknown as { axe: typeof import("axe-core") }).axe;
    const { violations } = await axe.run(
      { exclude: [["iframe"]] },
      { resultTypes: ["violations"], iframes: false },
    );
    return violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .flatMap((v) =>
        v.nodes.map((n) => {
          const data = n.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
          return {
            rule: v.id,
            target: n.target.join(" "),
            colours:
              data?.fgColor && data.bgColor
                ? ([data.fgColor, data.bgColor] as [string, string])
                : undefined,
          };
        }),
      );
  });
}
