import type { Command } from "./main.ts";
import { USAGE } from "./usage.ts";

/**
 * A command as "--help" lists it and as its own "--help" describes it. Its module, with the
 * libraries it needs, is imported only when the command runs: every start, "lanxia preview"
 * included, would otherwise pay for loading all of them.
 */
export interface CommandEntry {
  name: string;
  summary: string;
  usage: string;
  load(): Promise<Command>;
}

async function cryptoCommand(name: string): Promise<Command> {
  const { cryptoCommands } = await import("./crypto.ts");
  return cryptoCommands().find((c) => c.name === name)!;
}

/** Every command of the tool, in the order "--help" lists them. */
export const commands: CommandEntry[] = [
  {
    name: "encrypt",
    summary: "encrypt a file in place with a password",
    usage: USAGE.encrypt,
    load: () => cryptoCommand("encrypt"),
  },
  {
    name: "decrypt",
    summary: "decrypt a file in place, or into another file",
    usage: USAGE.decrypt,
    load: () => cryptoCommand("decrypt"),
  },
  {
    name: "is-encrypted",
    summary: "tell whether a file is encrypted",
    usage: USAGE["is-encrypted"],
    load: () => cryptoCommand("is-encrypted"),
  },
  {
    name: "backup",
    summary: "back up a folder of the safe's layout, list a backup, restore one",
    usage: USAGE.backup,
    load: async () => (await import("./backup.ts")).backupCommand(),
  },
  {
    name: "preview",
    summary: "print the HTML page that the preview shows for a file",
    usage: USAGE.preview,
    load: async () => (await import("./preview.ts")).previewCommand,
  },
];
