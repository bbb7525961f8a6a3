import { parseArgs } from "node:util";

/** A mistake in how a command was called: the command prints it with its usage, exit 2. */
export class UsageError extends Error {}

export type OptionKinds = Record<string, "string" | "boolean">;

/**
 * A command's arguments: the options it knows (`--out FILE` or `--out=FILE`, flags bare),
 * the rest as operands. `-` is an operand (standard input or output); `--` ends the options.
 */
export function parseCommandArgs<K extends OptionKinds>(
  args: string[],
  kinds: K,
): {
  values: { [N in keyof K]?: K[N] extends "string" ? string : boolean };
  positionals: string[];
} {
  const options = Object.fromEntries(Object.entries(kinds).map(([n, type]) => [n, { type }]));
  // Not strict, so each mistake is told in the tool's own words below.
  const { values, positionals, tokens } = parseArgs({
    args,
    options,
    allowPositionals: true,
    strict: false,
    tokens: true,
  });
  for (const t of tokens) {
    if (t.kind !== "option") continue;
    const kind = kinds[t.name];
    if (kind === undefined) throw new UsageError(`unknown option "${t.rawName}"`);
    if (kind === "string" && typeof t.value !== "string") {
      throw new UsageError(`${t.rawName} needs a value`);
    }
    if (kind === "boolean" && t.value !== undefined) {
      throw new UsageError(`${t.rawName} takes no value`);
    }
  }
  return { values: values as never, positionals };
}
