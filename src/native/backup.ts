import { isValidName } from "../core/path.ts";
import { ChunkReader, type Chunks } from "./chunks.ts";
import { openStream, RefusedInput, sealStream, type StreamOptions } from "./stream.ts";

/**
 * The backup container (BACKUP.md beside this file): a header, a manifest of every file, the
 * files' bytes back to back, an end record. It is only ever stored sealed by `sealStream`, so
 * the manifest is hidden and every byte is authenticated.
 */

export const BACKUP_MAGIC = Uint8Array.of(0x89, 0x4c, 0x58, 0x42, 0x41, 0x4b, 0x0d, 0x0a);
export const END_MAGIC = new TextEncoder().encode("LXBAKEND");
export const CONTAINER_VERSION = 1;
export const HEAD_SIZE = 16;
export const END_SIZE = 20;

/** What a hostile manifest may ask for before we refuse it. */
export const BACKUP_LIMITS = {
  manifestBytes: 32 * 1024 * 1024,
  files: 1_000_000,
  nameLength: 255,
} as const;

export interface BackupFile {
  /** "" for the sandbox folder, else the name of a category folder. */
  folder: string;
  name: string;
  size: number;
  /** Last modification time, ms since the epoch. */
  mtimeMs: number;
}

export interface BackupManifest {
  createdMs: number;
  files: BackupFile[];
}

function damaged(why: string): never {
  throw new RefusedInput("damaged backup: " + why);
}

const isCount = (n: unknown): n is number => Number.isSafeInteger(n) && (n as number) >= 0;

/** The latest time a Date holds: a later one cannot be shown or set on a restored file. */
const LATEST_MS = 8.64e15;
const isTime = (n: unknown): n is number => isCount(n) && n <= LATEST_MS;

function checkName(name: unknown): name is string {
  return typeof name === "string" && name.length <= BACKUP_LIMITS.nameLength && isValidName(name);
}

/** The manifest as JSON, refused when any field is off, so no hostile name reaches storage. */
export function parseManifest(bytes: Uint8Array): BackupManifest {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    damaged("manifest is not JSON");
  }
  const m = value as { createdMs?: unknown; files?: unknown };
  if (typeof m !== "object" || m === null || !isTime(m.createdMs) || !Array.isArray(m.files)) {
    damaged("manifest fields");
  }
  if (m.files.length > BACKUP_LIMITS.files) damaged("too many files");
  const seen = new Set<string>();
  let total = 0;
  const files = m.files.map((f: Partial<BackupFile> | null): BackupFile => {
    if (typeof f !== "object" || f === null) damaged("file record");
    const { folder, name, size, mtimeMs } = f;
    if (typeof folder !== "string" || (folder !== "" && !checkName(folder))) damaged("folder");
    if (!checkName(name) || !isCount(size) || !isTime(mtimeMs)) damaged("file record");
    const key = folder + "/" + name;
    if (seen.has(key)) damaged("a file is listed twice");
    seen.add(key);
    total += size;
    if (!Number.isSafeInteger(total)) damaged("sizes");
    return { folder, name, size, mtimeMs };
  });
  return { createdMs: m.createdMs, files };
}

export function encodeManifest(manifest: BackupManifest): Uint8Array {
  const files = manifest.files.map(({ folder, name, size, mtimeMs }) => ({
    folder,
    name,
    size,
    mtimeMs,
  }));
  const bytes = new TextEncoder().encode(JSON.stringify({ createdMs: manifest.createdMs, files }));
  // What we write must be what we read back.
  parseManifest(bytes);
  if (bytes.length > BACKUP_LIMITS.manifestBytes) throw new Error("too many files for one backup");
  return bytes;
}

export function totalSize(files: readonly BackupFile[]): number {
  return files.reduce((sum, f) => sum + f.size, 0);
}

function endRecord(files: readonly BackupFile[]): Uint8Array {
  const out = new Uint8Array(END_SIZE);
  const view = new DataView(out.buffer);
  out.set(END_MAGIC, 0);
  view.setUint32(8, files.length);
  view.setBigUint64(12, BigInt(totalSize(files)));
  return out;
}

/**
 * The plain container: `content` gives each file's bytes in manifest order; a file that
 * turns out longer or shorter than its manifest size fails the whole backup.
 */
export async function* containerBytes(
  manifest: BackupManifest,
  content: (file: BackupFile, index: number) => Chunks | Promise<Chunks>,
): AsyncGenerator<Uint8Array> {
  const body = encodeManifest(manifest);
  const head = new Uint8Array(HEAD_SIZE);
  head.set(BACKUP_MAGIC, 0);
  head[8] = CONTAINER_VERSION;
  new DataView(head.buffer).setUint32(12, body.length);
  yield head;
  yield body;
  for (const [index, file] of manifest.files.entries()) {
    let got = 0;
    for await (const chunk of await content(file, index)) {
      got += chunk.length;
      if (got > file.size) break;
      yield chunk;
    }
    if (got !== file.size) throw new Error("文件在备份时有改动：" + file.name);
  }
  yield endRecord(manifest.files);
}

export interface ContainerSink {
  /** The manifest, before any file's bytes; throwing here stops the read. */
  manifest?(manifest: BackupManifest): Promise<void> | void;
  /** One file's bytes, which the sink should read to their end (the rest is skipped). */
  file?(file: BackupFile, index: number, content: Chunks): Promise<void>;
}

async function readHead(reader: ChunkReader): Promise<BackupManifest> {
  const head = await reader.read(HEAD_SIZE);
  if (head.length < HEAD_SIZE) damaged("cut short");
  if (BACKUP_MAGIC.some((b, i) => head[i] !== b)) damaged("not a backup");
  if (head[8] !== CONTAINER_VERSION || head[9] || head[10] || head[11]) damaged("version");
  const length = new DataView(head.buffer, head.byteOffset, HEAD_SIZE).getUint32(12);
  if (length > BACKUP_LIMITS.manifestBytes) damaged("manifest too long");
  const body = await reader.read(length);
  if (body.length < length) damaged("cut short");
  return parseManifest(body);
}

/** One file's bytes off the reader; `left` says how many the consumer has not taken. */
function fileBytes(reader: ChunkReader, size: number) {
  const state = { left: size };
  async function* bytes(): AsyncGenerator<Uint8Array> {
    while (state.left > 0) {
      const piece = await reader.next(state.left);
      if (piece === null) damaged("cut short");
      state.left -= piece.length;
      yield piece;
    }
  }
  return { state, bytes: bytes() };
}

/**
 * Reads a plain container to its end, checking its structure; `RefusedInput` on anything
 * that is not a complete container, nothing after it included.
 */
export async function readContainer(
  source: Chunks,
  sink: ContainerSink = {},
): Promise<BackupManifest> {
  const reader = new ChunkReader(source);
  const manifest = await readHead(reader);
  await sink.manifest?.(manifest);
  for (const [index, file] of manifest.files.entries()) {
    const { state, bytes } = fileBytes(reader, file.size);
    if (sink.file) await sink.file(file, index, bytes);
    // Whatever the sink left unread.
    while (state.left > 0) {
      const piece = await reader.next(state.left);
      if (piece === null) damaged("cut short");
      state.left -= piece.length;
    }
  }
  const end = await reader.read(END_SIZE);
  const expected = endRecord(manifest.files);
  if (end.length < END_SIZE || expected.some((b, i) => end[i] !== b)) damaged("end record");
  if (!(await reader.atEnd())) damaged("bytes after the end");
  return manifest;
}

/** A whole backup as the bytes of its file: the container sealed with the key material. */
export function sealBackup(
  material: Uint8Array,
  manifest: BackupManifest,
  content: (file: BackupFile, index: number) => Chunks | Promise<Chunks>,
  options: StreamOptions,
): AsyncGenerator<Uint8Array> {
  return sealStream(material, containerBytes(manifest, content), options);
}

/** Opens and reads a whole backup file; `RefusedInput` on a wrong password or damage. */
export function openBackup(
  material: Uint8Array,
  source: Chunks,
  sink: ContainerSink,
  options: StreamOptions,
): Promise<BackupManifest> {
  return readContainer(openStream(material, source, options), sink);
}

/**
 * Only the manifest, which sits in the first segments: quick, but it proves nothing about the
 * rest of the file, which a restore reads in full before it keeps anything.
 */
export async function readBackupManifest(
  material: Uint8Array,
  source: Chunks,
  options: StreamOptions,
): Promise<BackupManifest> {
  const reader = new ChunkReader(openStream(material, source, options));
  try {
    return await readHead(reader);
  } finally {
    await reader.cancel();
  }
}
