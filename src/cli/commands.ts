import type { Command } from "./main.ts";

/** Every command of the tool, in the order "--help" lists them. */
export const commands: Command[] = [];
