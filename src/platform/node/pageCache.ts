/**
 * A file replaced in place (encrypted, or decrypted over itself) leaves its old contents in
 * the page cache until the rename drops its last name; the kernel then frees those pages on the
 * spot, about a tenth of a second per cached GiB at the very end of the run. Letting each part
 * go as soon as it is read moves that work onto the cipher threads, while they wait on the
 * writes anyway. The pages are clean copies of what is on the disk (or, if dirty, the kernel
 * writes them first and keeps them), so nothing of the file is lost by it.
 *
 * Node has no call for posix_fadvise, but its WASI layer has one (fd_advise with "don't need"
 * is passed to the system as it is). This module only hands WASI's own calls back to the
 * caller, with a page of memory for the path: it has no code of its own.
 */

const I32 = 0x7f;
const I64 = 0x7e;

/** The WASI calls handed back, each with its parameter and result types. */
const CALLS: ReadonlyArray<[name: string, params: number[]]> = [
  ["path_open", [I32, I32, I32, I32, I32, I64, I64, I32, I32]],
  ["fd_advise", [I32, I64, I64, I32]],
  ["fd_close", [I32]],
];

function leb128(n: number): number[] {
  const out: number[] = [];
  do {
    let byte = n & 0x7f;
    n >>>= 7;
    if (n !== 0) byte |= 0x80;
    out.push(byte);
  } while (n !== 0);
  return out;
}

const name = (text: string) => {
  const bytes = [...new TextEncoder().encode(text)];
  return [...leb128(bytes.length), ...bytes];
};
const vector = (items: number[][]) => [...leb128(items.length), ...items.flat()];
const section = (id: number, body: number[]) => [id, ...leb128(body.length), ...body];

/**
 * The module: imports path_open, fd_advise and fd_close from WASI and exports them as they
 * are, with one page of memory ("memory", which WASI also needs).
 */
export function pageCacheModule(): Uint8Array {
  const types = CALLS.map(([, params]) => [0x60, ...vector(params.map((p) => [p])), 1, I32]);
  const imports = CALLS.map(([call], i) => [
    ...name("wasi_snapshot_preview1"),
    ...name(call),
    0,
    i,
  ]);
  const exports = [[...name("memory"), 2, 0], ...CALLS.map(([call], i) => [...name(call), 0, i])];
  return Uint8Array.from([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, vector(types)),
    ...section(2, vector(imports)),
    ...section(5, vector([[0, 1]])),
    ...section(7, vector(exports)),
  ]);
}

/**
 * What a thread runs to let a file's cached pages go: plain JavaScript for the threads'
 * script, defining `forgetCached(wasm, path, offset, length)`. WASI sees the whole file
 * system as its one preopened folder (descriptor 3), so an absolute path is opened relative to
 * it. Loading WASI announces it as experimental: the notice is held back, as the thread has
 * nothing to say to the user. Every failure is ignored: the pages then simply stay.
 */
export const FORGET_CACHED_SOURCE = `
let pageCache = null;
function pageCacheCalls(wasm) {
  if (pageCache) return pageCache;
  const emitWarning = process.emitWarning;
  process.emitWarning = () => {};
  let WASI;
  try {
    ({ WASI } = require("node:wasi"));
  } finally {
    process.emitWarning = emitWarning;
  }
  const wasi = new WASI({ version: "preview1", preopens: { "/": "/" }, returnOnExit: true });
  const instance = new WebAssembly.Instance(new WebAssembly.Module(wasm), wasi.getImportObject());
  wasi.initialize(instance);
  return (pageCache = instance.exports);
}
const PATH_AT = 16;
const FD_AT = 8;
const FOLLOW_LINKS = 1;
const RIGHTS = 0x2n | 0x80n; // fd_read, fd_advise
const DONT_NEED = 4;
function forgetCached(wasm, path, offset, length) {
  try {
    const calls = pageCacheCalls(wasm);
    const bytes = Buffer.from(path.replace(/^\\/+/, ""));
    if (bytes.length === 0 || PATH_AT + bytes.length > calls.memory.buffer.byteLength) return;
    new Uint8Array(calls.memory.buffer).set(bytes, PATH_AT);
    if (calls.path_open(3, FOLLOW_LINKS, PATH_AT, bytes.length, 0, RIGHTS, 0n, 0, FD_AT) !== 0) return;
    const fd = new DataView(calls.memory.buffer).getUint32(FD_AT, true);
    calls.fd_advise(fd, BigInt(offset), BigInt(length), DONT_NEED);
    calls.fd_close(fd);
  } catch {
    // Without WASI the pages stay cached, as they would anyway.
  }
}
`;
