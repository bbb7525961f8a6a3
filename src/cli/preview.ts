import { closeSync, openSync, readFileSync, rmSync, statSync, writeSync } from "node:fs";
// Named: a namespace import of a Node module is copied whole at load in the bundle.
import { basename, resolve } from "node:path";
import type { ReadableFiles } from "../core/files.ts";
import type { PageSink } from "../core/html/pageSink.ts";
// The video page alone: the other templates are the engine pages, which are not built here.
import { videoHtml } from "../core/html/videoHtml.ts";
import {
  inProcessConverters,
  isOwnUrlKey,
  isPdfKey,
  loadData,
  previewTypeKey,
  videoSource,
  webContentFor,
} from "../core/preview/dispatch.ts";
import { useNativeCodecs } from "../core/nativeCodecs.ts";
import { nodeCodecs } from "../platform/node/codecs.ts";
import { parseCommandArgs, UsageError } from "./args.ts";
import type { CliIo, Command } from "./main.ts";
import { NOT_A_PAGE, USAGE as COMMAND_USAGE } from "./usage.ts";

const USAGE = COMMAND_USAGE.preview;

/**
 * The file read at once: a preview reads one file and has nothing to do meanwhile, and a
 * start without Node's promise-based file module and its thread pool is a few ms shorter.
 */
const nodeFiles: ReadableFiles = {
  async stat(path) {
    try {
      const s = statSync(path);
      return { kind: s.isDirectory() ? "directory" : "file", size: s.size };
    } catch {
      return null;
    }
  },
  readFile: async (path) => new Uint8Array(readFileSync(path)),
};

function parse(args: string[]) {
  const { values, positionals } = parseCommandArgs(args, { name: "string", out: "string" });
  if (positionals.length !== 1) throw new UsageError("give exactly one FILE");
  return { file: positionals[0], name: values.name, out: values.out };
}

/**
 * Where the page goes: standard output, or OUT.html, made here and never over an existing
 * file. It is written in pieces as they are made, so that a big page is never held whole.
 */
interface PageOut {
  write(text: string): void;
  /** Ends the page once it is out; without `whole`, a file made so far is removed. */
  close(whole: boolean): Promise<void>;
}

/** What a shell reports for a writer whose reader went away (128 + SIGPIPE), as `cat` gives. */
const OUTPUT_CLOSED = 141;

/** Standard output's reader left (`| head`): the rest of the page has nowhere to go. */
class OutputClosed extends Error {}

/**
 * Standard output, watched: a reader that leaves is a normal end, not a crash. A failed write
 * marks the stream at once, so the next piece is not made for nobody; its error event comes
 * only later.
 */
function standardOutput(io: CliIo): PageOut {
  const stream = io.output ?? process.stdout;
  // Heard here, the reader's leaving no longer ends the process with a stack trace.
  const heard = () => {};
  stream.on("error", heard);
  const check = () => {
    const e = stream.errored as NodeJS.ErrnoException | null;
    if (e) throw e.code === "EPIPE" ? new OutputClosed() : e;
  };
  return {
    write(text) {
      check();
      io.stdout(text);
      check();
    },
    async close(whole) {
      try {
        // The last piece may still be on its way where writes to a pipe do not block.
        if (whole && !stream.errored) await new Promise((done) => stream.write("", done));
        if (whole) check();
      } finally {
        // A failed stream tells of it after this: the listener stays on for that.
        if (!stream.errored) stream.off("error", heard);
      }
    },
  };
}

function pageOut(out: string | undefined, io: CliIo): PageOut {
  if (out === undefined || out === "-") return standardOutput(io);
  const path = resolve(out);
  let fd: number;
  try {
    fd = openSync(path, "wx");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "EEXIST")
      throw new UsageError(`${out} already exists`);
    throw e;
  }
  return {
    write: (text) => void writeSync(fd, text),
    async close(whole) {
      closeSync(fd);
      if (!whole) rmSync(path, { force: true });
    },
  };
}

async function run(args: string[], io: CliIo): Promise<number> {
  const { file, name: givenName, out } = parse(args);
  const path = resolve(file);
  if ((await nodeFiles.stat(path))?.kind !== "file") throw new UsageError(`no such file: ${file}`);
  const name = givenName ?? basename(path);
  const key = previewTypeKey(name);
  if (isPdfKey(key)) {
    io.stderr(`lanxia preview: ${name} is shown in the PDF view; there is no page to print\n`);
    return NOT_A_PAGE;
  }
  if (isOwnUrlKey(key)) {
    io.stderr(`lanxia preview: ${name} is shown by its own URL; there is no page to print\n`);
    return NOT_A_PAGE;
  }
  useNativeCodecs(nodeCodecs);
  const page = pageOut(out, io);
  let whole = false;
  try {
    const sink: PageSink = { piece: page.write, progress() {} };
    const prepared = await loadData(key, path, name, {
      converters: inProcessConverters(nodeFiles),
      log: (line) => io.stderr(line + "\n"),
      sink,
    });
    const content = webContentFor(key, prepared);
    page.write(content.kind === "video" ? videoHtml(videoSource(basename(path))) : prepared.html);
    whole = true;
  } finally {
    await page.close(whole);
  }
  return 0;
}

export const previewCommand: Command = {
  name: "preview",
  summary: "print the HTML page that the preview shows for a file",
  usage: USAGE,
  async run(args, io) {
    try {
      return await run(args, io);
    } catch (e) {
      if (e instanceof OutputClosed) return OUTPUT_CLOSED;
      if (!(e instanceof UsageError)) throw e;
      io.stderr(`lanxia preview: ${e.message}\n${USAGE}`);
      return 2;
    }
  },
};
