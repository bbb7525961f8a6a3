import { createReadStream } from "node:fs";
import { mkdir, rmdir, stat, utimes } from "node:fs/promises";
import * as nodePath from "node:path";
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
import { askPassword, drawProgress, exists, terminal, type PasswordSource } from "./crypto.ts";
import { parseCommandArgs, UsageError } from "./args.ts";
import type { CliIo, Command } from "./main.ts";

export interface BackupCliOptions {
  passwords?: PasswordSource;
  /** How backups are sealed and opened; the command line's threads by default. */
  stream?: StreamOptions;
  progress?: (label: string, done: number, total: number) => void;
}

const USAGE = `Usage: lanxia backup create DIR OUT.lxbak [--password-stdin]
       lanxia backup list FILE.lxbak [--password-stdin]
       lanxia backup restore FILE.lxbak DIR [--password-stdin]

create   backs up the files directly in DIR and in its folders ${BACKUP_FOLDERS.slice(1).join(", ")}
         into OUT (which must not exist yet), sealed with a password that is asked twice
list     checks the whole backup and lists its files as restore lays them out
restore  brings the files back into DIR and those folders: a taken name gets the next free
         one ("a(1).txt"), files already there byte for byte are skipped, nothing is replaced

The password is asked on the terminal, or read from one line of standard input with
--password-stdin. Exit status: 0 done, 1 not done (wrong password or damaged backup; nothing
is written), 2 on other errors.
`;

/** The folders of a desktop folder as a backup names them: the files in it, then its categories. */
function foldersOf(dir: string): FolderMap {
  return Object.fromEntries(BACKUP_FOLDERS.map((f) => [f, f === "" ? dir : nodePath.join(dir, f)]));
}

function parse(args: string[]): { positional: string[]; passwordStdin: boolean } {
  const { values, positionals } = parseCommandArgs(args, { "password-stdin": "boolean" });
  return { positional: positionals, passwordStdin: values["password-stdin"] === true };
}

async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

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
  return createReadStream(path, { highWaterMark: 4 << 20 });
}

const shown = (folder: string, name: string) => (folder === "" ? name : folder + "/" + name);

export function backupCommand(options: BackupCliOptions = {}): Command {
  const passwords = options.passwords ?? terminal;
  const progress = options.progress ?? drawProgress;
  const streamOptions = () => options.stream ?? nodeStreamOptions();
  // Real paths are the app's paths here.
  const fs = new NodeFileSystem("/");

  async function create(args: string[], passwordStdin: boolean, io: CliIo): Promise<number> {
    if (args.length !== 2) throw new UsageError("give DIR and OUT");
    const [dirArg, outArg] = args;
    const dir = nodePath.resolve(dirArg);
    const out = nodePath.resolve(outArg);
    if (!(await isDirectory(dir))) throw new UsageError(`no such folder: ${dirArg}`);
    if (await exists(out)) throw new UsageError(`${outArg} already exists`);
    const folders = foldersOf(dir);
    for (const entry of await fs.list(dir)) {
      if (entry.kind === "directory" && !BACKUP_FOLDERS.includes(entry.name)) {
        io.stderr(`lanxia backup: left out ${entry.name}/ (not one of the safe's folders)\n`);
      }
    }
    const files = await listSafe(fs, folders);
    const password = await askPassword(passwords, passwordStdin, true);
    const material = await PasswordKey.derive(password);
    try {
      const bytes = backupStream(fs, files, material, {
        ...streamOptions(),
        read: fileChunks,
        onProgress: (d, t) => progress("backing up", d, t),
      });
      // Filled beside OUT and moved there when complete: a cut-off run leaves no OUT.
      if (!(await fs.createExclusive(out, chunkStream(bytes)))) {
        throw new UsageError(`${outArg} appeared meanwhile`);
      }
    } finally {
      material.fill(0);
    }
    const total = files.reduce((s, f) => s + f.size, 0);
    io.stdout(`${outArg}: ${files.length} files, ${total} bytes backed up\n`);
    return 0;
  }

  async function list(args: string[], passwordStdin: boolean, io: CliIo): Promise<number> {
    if (args.length !== 1) throw new UsageError("give exactly one FILE");
    const { path, size } = await backupFile(args[0]);
    const password = await askPassword(passwords, passwordStdin, false);
    const material = await PasswordKey.derive(password);
    try {
      const source = counted(fileChunks(path), size, (d, t) => progress("checking", d, t));
      const manifest = await openBackup(material, source, {}, streamOptions());
      let total = 0;
      for (const f of manifest.files) {
        io.stdout(`${shown(f.folder, f.name)}\t${f.size}\t${new Date(f.mtimeMs).toISOString()}\n`);
        total += f.size;
      }
      io.stdout(`${manifest.files.length} files, ${total} bytes\n`);
      return 0;
    } catch (e) {
      if (!(e instanceof RefusedInput)) throw e;
      io.stderr(`lanxia backup: wrong password or damaged backup: ${args[0]}\n`);
      return 1;
    } finally {
      material.fill(0);
    }
  }

  async function restore(args: string[], passwordStdin: boolean, io: CliIo): Promise<number> {
    if (args.length !== 2) throw new UsageError("give FILE and DIR");
    const { path, size } = await backupFile(args[0]);
    const dir = nodePath.resolve(args[1]);
    if ((await exists(dir)) && !(await isDirectory(dir))) {
      throw new UsageError(`${args[1]} is not a folder`);
    }
    const password = await askPassword(passwords, passwordStdin, false);
    const material = await PasswordKey.derive(password);
    const made = await mkdir(dir, { recursive: true });
    try {
      // The staging folder goes inside DIR, so the files move into place without a copy.
      const staged = new NodeFileSystem("/", dir);
      const source = counted(fileChunks(path), size, (d, t) => progress("restoring", d, t));
      const result = await restoreBackup(staged, source, material, foldersOf(dir), {
        ...streamOptions(),
        onPlaced: (placed, file) => utimes(placed, new Date(), new Date(file.mtimeMs)),
      });
      io.stdout(`${args[1]}: ${result.restored} files restored, ${result.skipped} already there\n`);
      return 0;
    } catch (e) {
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
        const { positional, passwordStdin } = parse(rest);
        if (sub === "create") return await create(positional, passwordStdin, io);
        if (sub === "list") return await list(positional, passwordStdin, io);
        if (sub === "restore") return await restore(positional, passwordStdin, io);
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
