/*
 * Runs `main` in process with captured output. The command list carries its own copy of each name,
 * summary and usage so that help can be printed without loading a command, and the first test
 * loads every module to prove the copies agree. The second checks exit codes 0 and 2.
 */
import { describe, expect, it } from "vitest";
import { commands } from "./commands.ts";
import { main } from "./main.ts";

/**
 * Read the text through `out` after the run: the writers append to that object's fields, so a
 * string taken earlier stays empty.
 */
function capture() {
  const out = { stdout: "", stderr: "" };
  return {
    out,
    io: { stdout: (t: string) => (out.stdout += t), stderr: (t: string) => (out.stderr += t) },
  };
}

describe("the command list", () => {
  it("lists each command as the module it loads describes it", async () => {
    for (const entry of commands) {
      const command = await entry.load();
      expect([command.name, command.summary, command.usage]).toEqual([
        entry.name,
        entry.summary,
        entry.usage,
      ]);
    }
  });

  it("prints a command's usage, and refuses an unknown one", async () => {
    const help = capture();
    expect(await main(["decrypt", "--help"], help.io)).toBe(0);
    expect(help.out.stdout).toContain("Usage: lanxia decrypt FILE");
    const unknown = capture();
    expect(await main(["decrypts"], unknown.io)).toBe(2);
    expect(unknown.out.stderr).toContain('unknown command "decrypts"');
  });
});
