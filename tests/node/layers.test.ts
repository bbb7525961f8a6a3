/*
 * Lints small modules made up in memory and checks whether the layer rules turn them down. Each
 * table row gives the importing path, the specifier and the expected verdict; `refused` builds the
 * source text, lints it and reduces the messages to a boolean. All cases share one ESLint
 * instance, whose configuration is looked up from the directory the tests run in.
 */
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

// The linter is what keeps the layers apart; these cases show it refusing the crossings.
const eslint = new ESLint({ cwd: process.cwd() });

async function refused(file: string, from: string, glob = false): Promise<boolean> {
  const code = glob
    ? `export const y = import.meta.glob("${from}", { eager: true });\n`
    : `import { x } from "${from}";\nexport const y = x;\n`;
  // `filePath` decides which configuration applies to the text: "../platform/node/tempPlatform.ts"
  // passes from src/app/a.test.ts because of the test file name.
  const [result] = await eslint.lintText(code, { filePath: file });
  // An `import.meta.glob` call is an expression, which no-restricted-imports doesn't look at, so
  // globs need a syntax rule. Matching the rule id keeps unrelated messages from counting as a
  // refusal.
  const rule = glob ? "no-restricted-syntax" : "no-restricted-imports";
  return result.messages.some((m) => m.ruleId === rule);
}

describe("layer imports", () => {
  // Specifiers are relative to the importing file, so src/core/cad needs "../../" to leave its
  // layer. Rows expecting false catch a rule that has grown too broad.
  it.each([
    ["src/core/a.ts", "../ui/b.ts", true],
    ["src/core/cad/a.ts", "../../platform/types.ts", true],
    ["src/core/a.ts", "node:fs", true],
    ["src/core/cad/a.ts", "../office/zip.ts", false],
    ["src/native/a.ts", "../app/log.ts", true],
    ["src/native/a.ts", "../core/num.ts", false],
    ["src/platform/web/a.ts", "../../app/device.ts", true],
    ["src/platform/web/a.ts", "../../sw/messages.ts", false],
    ["src/platform/web/a.ts", "../../sw/sw.ts", true],
    ["src/platform/web/backup.worker.ts", "../../app/backupNames.ts", true],
    ["src/platform/web/backup.worker.ts", "../backup.ts", false],
    ["src/platform/device.ts", "../app/log.ts", true],
    ["src/app/a.ts", "../platform/types.ts", false],
    ["src/app/a.ts", "../platform/web/lifecycle.ts", true],
    ["src/ui/a.tsx", "../platform/web/lifecycle.ts", true],
    ["src/ui/preview/a.tsx", "../../platform/web/convertClient.ts", true],
    ["src/ui/a.tsx", "../platform/types.ts", false],
    ["src/ui/a.tsx", "../native/format.ts", true],
    ["src/ui/BackupSection.tsx", "../platform/web/backupClient.ts", true],
    ["src/ui/BackupSection.tsx", "../native/refused.ts", true],
    ["src/ui/a.tsx", "../app/device.ts", false],
    ["src/sw/a.ts", "../ui/preview/viewerLoader.ts", true],
    ["src/sw/a.ts", "../platform/web/opfsPath.ts", false],
    ["src/cli/a.ts", "../ui/dialogs.tsx", true],
    ["src/cli/a.ts", "../platform/node/nodeFs.ts", false],
    // Tests run on the Node twin, whatever layer they test.
    ["src/app/a.test.ts", "../platform/node/tempPlatform.ts", false],
    ["src/native/a.test.ts", "../app/passwordKey.ts", false],
    ["src/native/a.test.ts", "../app/log.ts", true],
  ])("%s importing %s is refused: %s", async (file, from, expected) => {
    expect(await refused(file, from)).toBe(expected);
  });

  it.each([
    ["src/sw/a.ts", "../ui/preview/viewerLoader.ts", true],
    ["src/sw/a.ts", "../platform/node/nodeFs.ts", true],
    ["src/sw/a.ts", "../platform/web/viewerLoader.ts", false],
    ["src/ui/preview/a.ts", "/node_modules/pdfjs-dist/cmaps/*.bcmap", false],
  ])("%s globbing %s is refused: %s", async (file, from, expected) => {
    expect(await refused(file, from, true)).toBe(expected);
  });
});
