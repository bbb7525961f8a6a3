/*
 * Runs the chunk helpers, the sealed streams and the backup container against real encryption.
 * Patterned bytes are split by `pieces` or `bytesOf`, go through the sealing or container
 * generators, and are gathered by `collect` for comparison, while `refusal` turns a throw into a
 * value. The container tests share one manifest and one list of contents matched by index, so both
 * must keep the same order. The vector tests at the end compare with recorded files, which pins
 * the bytes themselves.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { PasswordKey } from "../app/passwordKey.ts";
import { NodeCryptoIo } from "../platform/node/cryptoIo.ts";
import { nodeAead } from "../platform/node/cryptoLoader.ts";
import { toCString } from "./abi.ts";
import { webAead } from "./aead.ts";
import {
  BACKUP_MAGIC,
  containerBytes,
  openBackup,
  readBackupManifest,
  readContainer,
  sealBackup,
  type BackupFile,
  type BackupManifest,
} from "./backup.ts";
import { rechunk, type Chunks } from "./chunks.ts";
import { createCryptoLibrary, DECRYPT_COPY, OP_ENCRYPT, OP_VIEW } from "./library.ts";
import { openStream, RefusedInput, sealStream, type StreamOptions } from "./stream.ts";
import { keyOf, patterned, TEST_KDF, contextArgs } from "./testing.ts";

/**
 * Small segments let short inputs cross segment borders: a full one is 64 plain bytes, 80 sealed
 * with its 16-byte tag.
 */
const S = 64;
const options: StreamOptions = { aead: nodeAead, segmentSize: S, kdf: TEST_KDF };
const material = keyOf(3);

async function collect(source: Chunks): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for await (const c of source) parts.push(c.slice());
  return new Uint8Array(Buffer.concat(parts));
}

/** The bytes handed over in pieces of the given sizes, cycling. */
async function* pieces(bytes: Uint8Array, sizes: number[]): Chunks {
  for (let at = 0, i = 0; at < bytes.length; i++) {
    const n = sizes[i % sizes.length];
    // `slice` stops at the end of the input, so the last piece may be short: 65 bytes with sizes
    // 7, 64, 3 come out as 7 and 58. An empty input yields no piece at all.
    yield bytes.slice(at, at + n);
    at += n;
  }
}

/**
 * Gives back what `run` threw, or null when it finished, so a null shows that an input was
 * accepted.
 */
async function refusal(run: () => Promise<unknown>): Promise<unknown> {
  try {
    await run();
  } catch (e) {
    return e;
  }
  return null;
}

let root = "";
afterAll(() => root && rmSync(root, { recursive: true, force: true }));

describe("rechunk", () => {
  it.each([[[7, 300, 1]], [[64]], [[200]], [[1]]])(
    "gives pieces of the size from %j",
    async (sizes) => {
      const bytes = patterned(1000);
      const parts: Uint8Array[] = [];
      for await (const c of rechunk(pieces(bytes, sizes), 64)) parts.push(c.slice());
      expect(new Uint8Array(Buffer.concat(parts))).toEqual(bytes);
      // Only the last may be short; a piece already as big passes whole.
      for (const p of parts.slice(0, -1)) expect(p.length).toBeGreaterThanOrEqual(64);
      // Sixteen at most: fed single bytes, `rechunk` gives 15 pieces of 64 and a last one of 40.
      // Fed 200s, it passes five through whole.
      expect(parts.length).toBeLessThanOrEqual(Math.ceil(1000 / 64));
    },
  );
});

describe("sealed streams", () => {
  // Lengths on both sides of a segment border: 0 still makes one segment, 192 fills three exactly
  // with no empty one after them, and 197 leaves 5 bytes in a fourth.
  const sizes = [0, 1, S - 1, S, S + 1, 3 * S, 3 * S + 5];
  const chunkings = [[1 << 20], [1], [7, 64, 3]];

  it.each(sizes)("of %i bytes are the library's encrypted form and open again", async (n) => {
    const plain = patterned(n, n);
    // Sized as the header's salt (16) and nonce prefix (7). They are handed out in this order
    // whatever length is asked for, so sealing must draw the salt first.
    const random = [patterned(16, 9), patterned(7, 8)];
    const drawn = () => [...random];
    const sealedBy = async (chunks: number[]) => {
      const r = drawn();
      return collect(
        sealStream(material, pieces(plain, chunks), { ...options, randomBytes: () => r.shift()! }),
      );
    };
    // With key and random bytes fixed, the sealed bytes must depend on the plain bytes alone and
    // not on where the chunks were split.
    const sealed = await sealedBy([1 << 20]);
    for (const c of chunkings.slice(1)) expect(await sealedBy(c)).toEqual(sealed);

    // A file in the format (version 1): the library opens it, and the stream opens what the
    // library writes (version 2).
    root ||= mkdtempSync(join(tmpdir(), "lanxia-stream-"));
    const work = mkdtempSync(join(root, "f-"));
    writeFileSync(join(work, "sealed"), sealed);
    writeFileSync(join(work, "f"), plain);
    const lib = createCryptoLibrary({
      io: new NodeCryptoIo(work),
      aead: nodeAead,
      segmentSize: S,
      kdf: TEST_KDF,
    });
    await lib.crypto_set_context(...contextArgs(OP_VIEW, material));
    const view = toCString("/sealed");
    expect(await lib.crypto_decrypt_file(view, DECRYPT_COPY, toCString("/p"))).toBe(true);
    expect(new Uint8Array(readFileSync(join(work, "p")))).toEqual(plain);
    await lib.crypto_set_context(...contextArgs(OP_ENCRYPT, material));
    expect(await lib.crypto_encrypt_file(toCString("/f"), new Uint8Array(16))).toBe(true);
    const written = new Uint8Array(readFileSync(join(work, "f")));
    expect(await collect(openStream(material, pieces(written, [7]), options))).toEqual(plain);

    for (const aead of [nodeAead, webAead]) {
      for (const c of chunkings) {
        // Only the AEAD is passed: segment size and key derivation costs have to come from the
        // header.
        expect(await collect(openStream(material, pieces(sealed, c), { aead }))).toEqual(plain);
      }
    }
  });

  it("refuses every cut, every flipped byte, appended bytes and a wrong key", async () => {
    const sealed = await collect(
      sealStream(material, pieces(patterned(3 * S + 20), [50]), options),
    );
    const open = (bytes: Uint8Array, key = material) =>
      refusal(() => collect(openStream(key, pieces(bytes, [S + 16]), options)));
    const damaged: Uint8Array[] = [];
    // Every proper prefix, from no bytes to all but one. A cut right after a whole segment leaves
    // intact ciphertext; it is the last-segment flag in the nonce that makes its tag fail.
    for (let n = 0; n < sealed.length; n++) damaged.push(sealed.slice(0, n));
    for (let i = 0; i < sealed.length; i++) {
      const flipped = sealed.slice();
      flipped[i] ^= 1;
      damaged.push(flipped);
    }
    damaged.push(new Uint8Array([...sealed, 0]));
    damaged.push(new Uint8Array([...sealed, ...sealed.subarray(48, 48 + S + 16)]));
    for (const bytes of damaged) expect(await open(bytes)).toBeInstanceOf(RefusedInput);
    expect(await open(sealed, keyOf(4))).toBeInstanceOf(RefusedInput);
    // The control: the untouched bytes open with the right key, so the refusals above come from
    // the damage.
    expect(await open(sealed)).toBeNull();
  });
});

const files: { file: BackupFile; bytes: Uint8Array }[] = [
  { file: { folder: "", name: "笔记.txt", size: 0, mtimeMs: 1 }, bytes: patterned(150, 1) },
  { file: { folder: "", name: "empty", size: 0, mtimeMs: 2 }, bytes: new Uint8Array(0) },
  { file: { folder: "Picture", name: "p.jpg", size: 0, mtimeMs: 3 }, bytes: patterned(S, 2) },
].map((f) => ({ ...f, file: { ...f.file, size: f.bytes.length } }));
const manifest: BackupManifest = { createdMs: 1_800_000_000_000, files: files.map((f) => f.file) };

async function* bytesOf(bytes: Uint8Array): Chunks {
  yield bytes;
}

/** A plain container with its pieces changed by `edit`, to show what readers refuse. */
async function container(edit: (m: { files: unknown[] }) => void = () => {}) {
  const raw = await collect(containerBytes(manifest, (_f, i) => bytesOf(files[i].bytes)));
  // Bytes 12 to 15 hold the manifest's length and the manifest starts at 16. The edited JSON gets
  // its new length written back, so the framing still fits and a refusal comes from the edit
  // itself.
  const length = new DataView(raw.buffer).getUint32(12);
  const parsed = JSON.parse(new TextDecoder().decode(raw.subarray(16, 16 + length)));
  edit(parsed);
  const body = new TextEncoder().encode(JSON.stringify(parsed));
  const head = raw.slice(0, 16);
  new DataView(head.buffer).setUint32(12, body.length);
  return new Uint8Array([...head, ...body, ...raw.subarray(16 + length)]);
}

describe("backup container", () => {
  it("brings back every file's bytes in order, through the sealed stream", async () => {
    const sealed = await collect(
      sealBackup(material, manifest, (_f, i) => pieces(files[i].bytes, [7]), options),
    );
    expect(sealed.subarray(0, 8)).not.toEqual(BACKUP_MAGIC);
    const got: Uint8Array[] = [];
    // The sink awaits `collect` before it settles, because `readContainer` discards whatever is
    // unread of a file once the sink returns.
    const read = await openBackup(
      material,
      pieces(sealed, [100]),
      { file: async (_f, _i, content) => void got.push(await collect(content)) },
      options,
    );
    expect(read).toEqual(manifest);
    expect(got).toEqual(files.map((f) => f.bytes));
    expect(await readBackupManifest(material, bytesOf(sealed), options)).toEqual(manifest);
  });

  it("reads a container whose reader skips the files", async () => {
    expect(await readContainer(bytesOf(await container()))).toEqual(manifest);
  });

  // The size off by one and the dropped file pass `parseManifest` and fail later. At 151 the sizes
  // sum to 215 against 214 stored bytes, so reading takes one byte of the end record and leaves 19
  // of its 20. With the last file dropped, that file's first bytes are read as the end record.
  const hostile: [string, (m: { files: Record<string, unknown>[] }) => void][] = [
    ["a name with a slash", (m) => (m.files[0].name = "../x")],
    ["a dot-dot name", (m) => (m.files[0].name = "..")],
    ["an empty name", (m) => (m.files[0].name = "")],
    ["a folder that is a path", (m) => (m.files[2].folder = "a/b")],
    ["a negative size", (m) => (m.files[0].size = -1)],
    ["a size off by one", (m) => (m.files[0].size = 151)],
    ["a file listed twice", (m) => (m.files[1].name = "笔记.txt")],
    ["a missing field", (m) => delete m.files[0].mtimeMs],
    ["a time no date can hold", (m) => (m.files[0].mtimeMs = 2 ** 53 - 1)],
    ["a file too few", (m) => void m.files.pop()],
  ];
  it.each(hostile)("refuses a manifest with %s", async (_what, edit) => {
    const bytes = await container(edit as never);
    expect(await refusal(() => readContainer(bytesOf(bytes)))).toBeInstanceOf(RefusedInput);
  });

  it("refuses a cut anywhere, a wrong end record, trailing bytes and a huge manifest length", async () => {
    const good = await container();
    const bad: Uint8Array[] = [];
    for (let n = 0; n < good.length; n++) bad.push(good.slice(0, n));
    const count = good.slice();
    // Offset 7 of the 20-byte end record, the last byte of its magic; the reader compares the
    // whole record with the one it expects.
    count[count.length - 13] ^= 1;
    bad.push(count, new Uint8Array([...good, 0]));
    const huge = good.slice();
    new DataView(huge.buffer).setUint32(12, 0xffffffff);
    bad.push(huge);
    for (const bytes of bad) {
      expect(await refusal(() => readContainer(bytesOf(bytes)))).toBeInstanceOf(RefusedInput);
    }
  });

  it("fails a backup whose file turns out longer or shorter than listed", async () => {
    for (const delta of [-1, 1]) {
      // 149 or 151 bytes against the listed 150. The long file is stopped before its chunk is
      // yielded, the short one is noticed after its last chunk.
      const bytes = patterned(files[0].bytes.length + delta);
      const run = () =>
        collect(containerBytes(manifest, (_f, i) => bytesOf(i === 0 ? bytes : files[i].bytes)));
      await expect(run()).rejects.toThrow("文件在备份时有改动");
    }
  });
});

describe("backup test vectors", () => {
  const dir = fileURLToPath(new URL("./vectors/", import.meta.url));
  // Both were written from the same inputs: version 1 by the first writer, version 2 by today's.
  const vector = JSON.parse(readFileSync(join(dir, "backup-v1.json"), "utf8"));
  const sealedAs = (name: string) => new Uint8Array(readFileSync(join(dir, name)));
  const expected: BackupManifest = {
    createdMs: vector.createdMs,
    files: vector.files.map(({ base64: _, ...f }: BackupFile & { base64: string }) => f),
  };
  const contents = vector.files.map((f: { base64: string }) => Buffer.from(f.base64, "base64"));

  it.each(["backup-v1.lxbak", "backup-v2.lxbak"])(
    "%s opens with its password, file by file",
    async (name) => {
      const key = await PasswordKey.derive(vector.password);
      const got: Uint8Array[] = [];
      const read = await openBackup(
        key,
        bytesOf(sealedAs(name)),
        { file: async (_f, _i, content) => void got.push(await collect(content)) },
        { aead: webAead },
      );
      expect(read).toEqual(expected);
      expect(got.map((b) => Buffer.from(b))).toEqual(contents);
    },
  );

  it("backup-v2.lxbak is what this version writes, byte for byte", async () => {
    const key = await PasswordKey.derive(vector.password);
    // The recorded random bytes are handed out in order, so the number and order of draws are part
    // of what the vector fixes.
    const drawn = vector.random.map((hex: string) => new Uint8Array(Buffer.from(hex, "hex")));
    const bytes = await collect(
      sealBackup(key, expected, (_f, i) => bytesOf(new Uint8Array(contents[i])), {
        aead: nodeAead,
        segmentSize: vector.segmentSize,
        kdf: vector.kdf,
        randomBytes: () => drawn.shift(),
      }),
    );
    expect(bytes[8]).toBe(2);
    // A change to the header layout or the manifest's field order shows here even when sealing and
    // opening still agree with each other.
    expect(bytes).toEqual(sealedAs("backup-v2.lxbak"));
  });
});
