import { backupCommand } from "./backup.ts";
import { cryptoCommands } from "./crypto.ts";
import type { Command } from "./main.ts";
import { previewCommand } from "./preview.ts";

/** Every command of the tool, in the order "--help" lists them. */
export const commands: Command[] = [...cryptoCommands(), backupCommand(), previewCommand];
