import type { Readable, Writable } from "node:stream";
import { commands } from "./commands.ts";

const HELP = `lanxia — 岚匣 from a terminal

Usage: lanxia <command> [options]
       lanxia --version

Commands:
${"{commands}"}
Run "lanxia <command> --help" for a command's options. "-" names standard input or output
where a command reads or writes a file, and "--" ends the options.
Set LANXIA_DEBUG=1 to print the debug log on standard error.
`;

export interface CliIo {
  stdout: (text: string) => void;
  stderr: (text: string) => void;
  /** Where "-" reads a file's bytes from and writes them to; standard input and output by default. */
  input?: Readable;
  output?: Writable;
}

export interface Command {
  name: string;
  summary: string;
  usage: string;
  run(args: string[], io: CliIo): Promise<number>;
}

const processIo: CliIo = {
  stdout: (t) => process.stdout.write(t),
  stderr: (t) => process.stderr.write(t),
};

/** Runs one command line; returns the exit code. */
export async function main(argv: string[], io: CliIo = processIo): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined || name === "--help" || name === "-h" || name === "help") {
    const list = commands.map((c) => `  ${c.name.padEnd(14)}${c.summary}\n`).join("");
    // Called with nothing, the help is the complaint: on standard error, exit 2.
    (name === undefined ? io.stderr : io.stdout)(HELP.replace("{commands}", list));
    return name === undefined ? 2 : 0;
  }
  if (name === "--version" || name === "-V") {
    // Loaded when asked for: inlined, the whole package.json would be read at every start.
    const { default: pkg } = await import("../../package.json", { with: { type: "json" } });
    io.stdout(`lanxia ${pkg.version}\n`);
    return 0;
  }
  const entry = commands.find((c) => c.name === name);
  if (!entry) {
    io.stderr(`lanxia: unknown command "${name}". Run "lanxia --help".\n`);
    return 2;
  }
  if (rest.includes("--help") || rest.includes("-h")) {
    io.stdout(entry.usage.endsWith("\n") ? entry.usage : entry.usage + "\n");
    return 0;
  }
  try {
    return await (await entry.load()).run(rest, io);
  } catch (e) {
    io.stderr(`lanxia ${name}: ${e instanceof Error ? e.message : String(e)}\n`);
    return 2;
  }
}
