/*
 * Creates, lists and restores password-protected backups from the command line. `run` splits off
 * the subcommand and hands the parsed arguments to one of three inner functions, which share the
 * password source, progress display, stream options and file system of the enclosing call. Each
 * one checks its paths and streams before it asks for a password, derives key material, streams
 * the data and overwrites the material with zeros at the end. The result is 0 when done, 1 when
 * the backup is refused as damaged or the password as wrong, and 2 for a mistake in the call;
 * other errors go on to the caller.
 */
import { createReadStream } from "node:fs";
import { mkdir, rmdir, stat, utimes } from "node:fs/promises";
import * as nodePath from "node:path";
import { pipeline } from "node:stream/promises";
import {
  backupStream,
  counted,
  listSafe,
  RefusedInput,
  restoreBackup,
} from "../platform/backup.ts";
import { BACKUP_FOLDERS, type FolderMap } from "../core/store/safeFolders.ts";
import { PasswordKey } from "../app/passwordKey.ts";
import { openBackup } from "../native/backup.ts";
import { chunkStream, type Chunks } from "../native/chunks.ts";
import type { StreamOptions } from "../native/stream.ts";
import { nodeStreamOptions } from "../platform/node/cryptoLoader.ts";
import { NodeFileSystem } from "../platform/node/nodeFs.ts";
import {
  askOnTerminal,
  askPassword,
  drawProgress,
  exists,
  terminal,
  type PasswordSource,
} from "./crypto.ts";
import { parseCommandArgs, UsageError } from "./args.ts";
import type { CliIo, Command } from "./main.ts";
import { USAGE as COMMAND_USAGE } from "./usage.ts";

export interface BackupCliOptions {
  passwords?: PasswordSource;
  /** How backups are sealed and opened; as the command line seals files by default. */
  stream?: StreamOptions;
  /**
   * `total` is Infinity while a backup is read from a pipe, so an implementation must cope with a
   * length that is not known yet.
   */
  progress?: (label: string, done: number, total: number) => void;
}

const USAGE = COMMAND_USAGE.backup;

/** The folders of a desktop folder as a backup names them: the files in it, then its categories. */
function foldersOf(dir: string): FolderMap {
  // The empty name stands for the folder itself: for /d, "" maps to /d and "Picture" to
  // /d/Picture.
  return Object.fromEntries(BACKUP_FOLDERS.map((f) => [f, f === "" ? dir : nodePath.join(dir, f)]));
}

interface Parsed {
  positional: string[];
  passwordStdin: boolean;
  out?: string;
}

function parse(args: string[]): Parsed {
  const { values, positionals } = parseCommandArgs(args, {
    "password-stdin": "boolean",
    out: "string",
  });
  return {
    positional: positionals,
    passwordStdin: values["password-stdin"] === true,
    out: values.out,
  };
}

const plural = (n: number, what: string) => `${n} ${what}${n === 1 ? "" : "s"}`;

/** "-" as the backup: a stream that is no file and no terminal. */
const STDIO = "-";

function isTerminal(stream: object): boolean {
  // Node leaves `isTTY` undefined on files and pipes, so anything but true counts as no terminal.
  return (stream as { isTTY?: boolean }).isTTY === true;
}

async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    // A path that is missing or cannot be examined counts as no folder, so callers need no error
    // handling of their own.
    return false;
  }
}

/**
 * Takes regular files only; a folder or a named pipe ends in the same error as a missing path. The
 * size serves as the total for the progress display.
 */
async function backupFile(file: string): Promise<{ path: string; size: number }> {
  const path = nodePath.resolve(file);
  try {
    const s = await stat(path);
    if (s.isFile()) return { path, size: s.size };
  } catch {
    // Reported below.
  }
  throw new UsageError(`no such file: ${file}`);
}

function fileChunks(path: string): Chunks {
  // Reads 4 MiB at a time instead of Node's default of 64 KiB, without holding the whole file in
  // memory.
  return createReadStream(path, { highWaterMark: 4 << 20 });
}

/**
 * The password for reading a backup. With "-" the backup comes on standard input, so the
 * password can only be asked on the terminal.
 */
function readingPassword(passwords: PasswordSource, file: string, passwordStdin: boolean) {
  if (file !== STDIO) return askPassword(passwords, passwordStdin, false);
  if (passwordStdin) {
    throw new UsageError(
      "standard input carries the backup; the password is asked on the terminal",
    );
  }
  return askOnTerminal(passwords, false, "the backup");
}

const shown = (folder: string, name: string) => (folder === "" ? name : folder + "/" + name);

export function backupCommand(options: BackupCliOptions = {}): Command {
  const passwords = options.passwords ?? terminal;
  const progress = options.progress ?? drawProgress;
  // A function, so the default options are fetched when a subcommand needs them, not when the
  // command is built.
  const streamOptions = () => options.stream ?? nodeStreamOptions();
  // Real paths are the app's paths here.
  const fs = new NodeFileSystem("/");

  async function create(
    args: string[],
    { passwordStdin, out: outOption }: Parsed,
    io: CliIo,
  ): Promise<number> {
    // --out counts as the last operand: `SRC --out -` gives two and is accepted, `SRC OUT --out -`
    // gives three and is refused.
    const given = outOption === undefined ? args : [...args, outOption];
    if (given.length !== 2) throw new UsageError("give DIR and OUT");
    const [dirArg, outArg] = given;
    const dir = nodePath.resolve(dirArg);
    // For "-" this path is meaningless and stays unused. The tests below compare the argument as
    // typed, so `./-` still names a file called "-".
    const out = nodePath.resolve(outArg);
    const sink = io.output ?? process.stdout;
    if (!(await isDirectory(dir))) throw new UsageError(`no such folder: ${dirArg}`);
    if (outArg === STDIO) {
      if (isTerminal(sink)) {
        throw new UsageError("standard output is a terminal; send the backup to a file or a pipe");
      }
    } else if (await exists(out)) {
      throw new UsageError(`${outArg} already exists`);
    }
    const folders = foldersOf(dir);
    for (const entry of await fs.list(dir)) {
      // Only warns. The folders are left out because `listSafe` is given just the known ones;
      // loose files need no warning, as they belong to the folder with the empty name.
      if (entry.kind === "directory" && !BACKUP_FOLDERS.includes(entry.name)) {
        io.stderr(`lanxia backup: left out ${entry.name}/ (not one of the safe's folders)\n`);
      }
    }
    const files = await listSafe(fs, folders);
    const password = await askPassword(passwords, passwordStdin, true);
    const material = await PasswordKey.derive(password);
    // The stream must be read to its end inside this block, because the material it seals with is
    // wiped in `finally`.
    try {
      const bytes = backupStream(fs, files, material, {
        ...streamOptions(),
        read: fileChunks,
        onProgress: (d, t) => progress("backing up", d, t),
      });
      // `end: false` leaves the sink open afterwards, since standard output belongs to the whole
      // process. For a file, the earlier check spares the user a password prompt, and
      // createExclusive settles the matter again at the end.
      if (outArg === STDIO) {
        // A cut-off stream is refused whole by list and restore: its end is sealed too.
        await pipeline(bytes, sink, { end: false });
      } else if (!(await fs.createExclusive(out, chunkStream(bytes)))) {
        // Filled beside OUT and moved there when complete: a cut-off run leaves no OUT.
        throw new UsageError(`${outArg} appeared meanwhile`);
      }
    } finally {
      material.fill(0);
    }
    // The totals come from the listing made before the password was asked, not from a count of the
    // bytes written.
    const total = files.reduce((s, f) => s + f.size, 0);
    const done = `${plural(files.length, "file")}, ${plural(total, "byte")} backed up`;
    // Standard output already carries the backup, and text after it would become part of the data.
    if (outArg === STDIO) io.stderr(`lanxia backup: ${done} to standard output\n`);
    else io.stdout(`${outArg}: ${done}\n`);
    return 0;
  }

  /**
   * Checks that the backup can be read, from FILE or standard input; the bytes, with the
   * progress of reading them, come when the password is known.
   */
  async function backupSource(file: string, label: string, io: CliIo): Promise<() => Chunks> {
    if (file === STDIO) {
      const input = io.input ?? process.stdin;
      if (isTerminal(input)) {
        throw new UsageError("standard input is a terminal; pipe the backup in");
      }
      // Its length is known only at its end, which then clears the progress line; until then
      // the line is drawn once a MiB, not for each of the pipe's small chunks.
      return async function* () {
        let done = 0;
        let drawn = 0;
        for await (const chunk of input as AsyncIterable<Uint8Array>) {
          done += chunk.length;
          // `drawn = done` passes the count on and remembers it: with 64 KiB chunks the line is
          // drawn at the 16th, the 32nd and so on.
          if (done - drawn >= 1 << 20) progress(label, (drawn = done), Infinity);
          yield chunk;
        }
        // Reached only when the input is read to its end; a reader that stops early skips it.
        progress(label, done, done);
      };
    }
    const { path, size } = await backupFile(file);
    // The file is opened when the returned function is called, so not while the password is still
    // being asked.
    return () => counted(fileChunks(path), size, (d, t) => progress(label, d, t));
  }

  const named = (file: string) => (file === STDIO ? "standard input" : file);

  async function list(args: string[], { passwordStdin }: Parsed, io: CliIo): Promise<number> {
    if (args.length !== 1) throw new UsageError("give exactly one FILE");
    const source = await backupSource(args[0], "checking", io);
    const password = await readingPassword(passwords, args[0], passwordStdin);
    const material = await PasswordKey.derive(password);
    try {
      // Nothing is printed until the backup has been opened, so a refused one shows no part of its
      // list.
      const manifest = await openBackup(material, source(), {}, streamOptions());
      let total = 0;
      for (const f of manifest.files) {
        io.stdout(`${shown(f.folder, f.name)}\t${f.size}\t${new Date(f.mtimeMs).toISOString()}\n`);
        total += f.size;
      }
      io.stdout(`${plural(manifest.files.length, "file")}, ${plural(total, "byte")}\n`);
      return 0;
    } catch (e) {
      if (!(e instanceof RefusedInput)) throw e;
      io.stderr(`lanxia backup: wrong password or damaged backup: ${named(args[0])}\n`);
      return 1;
    } finally {
      material.fill(0);
    }
  }

  async function restore(args: string[], { passwordStdin }: Parsed, io: CliIo): Promise<number> {
    if (args.length !== 2) throw new UsageError("give FILE and DIR");
    const source = await backupSource(args[0], "restoring", io);
    const dir = nodePath.resolve(args[1]);
    if ((await exists(dir)) && !(await isDirectory(dir))) {
      throw new UsageError(`${args[1]} is not a folder`);
    }
    const password = await readingPassword(passwords, args[0], passwordStdin);
    const material = await PasswordKey.derive(password);
    // Returns the first folder it had to create, or undefined when DIR was already there. It runs
    // after the password step, so a call refused before that leaves no folder.
    const made = await mkdir(dir, { recursive: true });
    try {
      // The staging folder goes inside DIR, so the files move into place without a copy.
      const staged = new NodeFileSystem("/", dir);
      const result = await restoreBackup(staged, source(), material, foldersOf(dir), {
        ...streamOptions(),
        // Dates are passed because utimes would take a bare number as seconds, and the stored time
        // is in milliseconds. The access time becomes the present.
        onPlaced: (placed, file) => utimes(placed, new Date(), new Date(file.mtimeMs)),
      });
      const restored = plural(result.restored, "file");
      io.stdout(`${args[1]}: ${restored} restored, ${result.skipped} already there\n`);
      return 0;
    } catch (e) {
      // A DIR that existed before is left alone. rmdir removes only an empty folder, and its own
      // failure is swallowed so that the original error decides the outcome.
      if (made !== undefined) await rmdir(made).catch(() => {});
      if (!(e instanceof RefusedInput)) throw e;
      io.stderr(`lanxia backup: wrong password or damaged backup; nothing was restored\n`);
      return 1;
    } finally {
      material.fill(0);
    }
  }

  return {
    name: "backup",
    summary: "back up a folder of the safe's layout, list a backup, restore one",
    usage: USAGE,
    async run(args, io) {
      try {
        const [sub, ...rest] = args;
        // Options are parsed before the subcommand is looked at, so an unknown option is reported
        // first even when the subcommand is unknown too.
        const parsed = parse(rest);
        if (sub !== "create" && parsed.out !== undefined) {
          throw new UsageError("--out goes with create only");
        }
        // The `await` matters in these three returns: without it, a UsageError from the promise
        // would pass by the catch below and the user would not see the usage.
        if (sub === "create") return await create(parsed.positional, parsed, io);
        if (sub === "list") return await list(parsed.positional, parsed, io);
        if (sub === "restore") return await restore(parsed.positional, parsed, io);
        throw new UsageError(
          sub === undefined ? "give a subcommand" : `unknown subcommand "${sub}"`,
        );
      } catch (e) {
        if (!(e instanceof UsageError)) throw e;
        io.stderr(`lanxia backup: ${e.message}\n${USAGE}`);
        return 2;
      }
    },
  };
}
