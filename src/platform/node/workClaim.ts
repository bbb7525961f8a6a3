import { createHash } from "node:crypto";
import { lstat, mkdir, readFile, realpath, rm, writeFile } from "node:fs/promises";
import { connect, createServer, type Server } from "node:net";
import { homedir } from "node:os";
import * as nodePath from "node:path";
import { LibraryFailure } from "../../native/failure.ts";
import { isAbsent } from "./nodeFs.ts";

/**
 * Where runs note the work files they hold, so that a later run knows an abandoned one as
 * its own: at the terminal a file of that name may also be the user's.
 */
export function defaultJournalDir(): string {
  const state = process.env.XDG_STATE_HOME || nodePath.join(homedir(), ".local", "state");
  return nodePath.join(state, "lanxia", "work");
}

/**
 * A name that one process at a time can listen on, and that the system frees however the
 * process ends: Linux's abstract sockets and Windows' pipes. Elsewhere there is none, and a
 * work file found in place cannot be told from one in use.
 */
function lockName(hash: string): string | null {
  if (process.platform === "linux") return "\0lanxia-work-" + hash;
  if (process.platform === "win32") return "\\\\?\\pipe\\lanxia-work-" + hash;
  return null;
}

function listen(name: string): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => socket.destroy());
    server.once("error", (e: NodeJS.ErrnoException) =>
      e.code === "EADDRINUSE" ? resolve(null) : reject(e),
    );
    server.listen({ path: name }, () => {
      // Holding the lock must not keep the process alive.
      server.unref();
      resolve(server);
    });
  });
}

/**
 * Whether a run holds the lock, asked by connecting to it rather than by taking it: a look
 * that took the lock, however briefly, could make a run that claims at that moment give up.
 * Anything but a plain refusal counts as held; the claim itself decides under the lock.
 */
function lockHeld(name: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ path: name });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", (e: NodeJS.ErrnoException) => {
      socket.destroy();
      resolve(e.code !== "ECONNREFUSED" && e.code !== "ENOENT");
    });
  });
}

function closeServer(server: Server | undefined): Promise<void> {
  return new Promise((resolve) => (server ? server.close(() => resolve()) : resolve()));
}

const hashOf = (path: string) => createHash("sha256").update(path).digest("hex").slice(0, 40);
const entryOf = (journalDir: string, path: string) =>
  nodePath.join(journalDir, hashOf(path) + ".json");

interface Note {
  path: string;
  dev: number;
  ino: number;
}

/** Whether the journal's note names this very file (not merely one of its name). */
async function journaled(entry: string, path: string): Promise<boolean> {
  try {
    const note = JSON.parse(await readFile(entry, "utf8")) as Partial<Note>;
    const st = await lstat(path);
    return note.path === path && note.dev === st.dev && note.ino === st.ino;
  } catch {
    return false;
  }
}

/**
 * Whether a file sits at `real` that is no run's work file, held or noted: the user's own,
 * which a run must not write over. A run may end between the looks, its work file put in
 * place and its lock and note gone: only the same file, still there after them, is foreign.
 */
export async function foreignFileAt(real: string, journalDir = defaultJournalDir()) {
  let path: string;
  try {
    path = nodePath.join(await realpath(nodePath.dirname(real)), nodePath.basename(real));
  } catch {
    return false;
  }
  const seen = await identity(path);
  if (!seen) return false;
  const name = lockName(hashOf(path));
  if (name && (await lockHeld(name))) return false;
  if (await journaled(entryOf(journalDir, path), path)) return false;
  const still = await identity(path);
  return still !== null && still.dev === seen.dev && still.ino === seen.ino;
}

async function identity(path: string): Promise<{ dev: number; ino: number } | null> {
  try {
    const { dev, ino } = await lstat(path);
    return { dev, ino };
  } catch (e) {
    if (isAbsent(e)) return null;
    throw e;
  }
}

export interface WorkClaim {
  /** The work file's path with its folder's links resolved, as every run names it. */
  path: string;
  recovered: boolean;
  /** Notes the created work file in the journal. */
  note(file: { dev: number; ino: number }): Promise<void>;
  release(): Promise<void>;
}

/**
 * Claims the work file at `real` for this process: takes its lock, removes an abandoned work
 * file of ours found there, and notes the claim in the journal. The caller then creates the
 * file exclusively and notes it.
 */
export async function claimWork(real: string, journalDir: string): Promise<WorkClaim> {
  let folder: string;
  try {
    folder = await realpath(nodePath.dirname(real));
  } catch (e) {
    if (isAbsent(e)) throw new LibraryFailure("no-folder", "no folder for " + real, real);
    throw e;
  }
  const path = nodePath.join(folder, nodePath.basename(real));
  const hash = hashOf(path);
  const name = lockName(hash);
  const server = name ? await listen(name) : undefined;
  if (server === null) throw new LibraryFailure("in-use", "another run holds " + path, path);
  const entry = entryOf(journalDir, path);
  try {
    let recovered = false;
    if (await identity(path)) {
      // With the lock ours, a journaled work file belongs to a run that has gone.
      if (!server || !(await journaled(entry, path))) {
        throw new LibraryFailure("in-the-way", "a file is in the way: " + path, path);
      }
      await rm(path);
      recovered = true;
    }
    return {
      path,
      recovered,
      async note({ dev, ino }) {
        try {
          await mkdir(journalDir, { recursive: true, mode: 0o700 });
          const note: Note = { path, dev, ino };
          await writeFile(entry, JSON.stringify(note), { mode: 0o600 });
        } catch {
          // Without the note, a work file this run leaves is not removed by the next; the
          // work itself is as safe.
        }
      },
      async release() {
        await rm(entry, { force: true }).catch(() => {});
        await closeServer(server);
      },
    };
  } catch (e) {
    await closeServer(server);
    throw e;
  }
}
