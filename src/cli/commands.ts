import type { Command } from "./main.ts";

/**
 * A command as "--help" lists it. Its module, with the libraries it needs, is imported only
 * when the command runs: every start, "lanxia preview" included, would otherwise pay for
 * loading all of them.
 */
export interface CommandEntry {
  name: string;
  summary: string;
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
    load: () => cryptoCommand("encrypt"),
  },
  {
    name: "decrypt",
    summary: "decrypt a file in place, or into another file",
    load: () => cryptoCommand("decrypt"),
  },
  {
    name: "is-encrypted",
    summary: "tell whether a file is encrypted",
    load: () => cryptoCommand("is-encrypted"),
  },
  {
    name: "backup",
    summary: "back up a folder of the safe's layout, list a backup, restore one",
    load: async () => (await import("./backup.ts")).backupCommand(),
  },
  {
    name: "preview",
    summary: "print the HTML page that the preview shows for a file",
    load: async () => (await import("./preview.ts")).previewCommand,
  },
];
