/**
 * Writes the format's stored test vectors of version 2 into src/native/vectors/: files made
 * by this version from fixed random bytes, and negative vectors that every reader must
 * refuse, each with the reason. Run by hand after a change to the writer, then review the
 * diff: the files of earlier versions must never change.
 *
 *   npx tsx scripts/vectors.ts && npx prettier --write src/native/vectors
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { PasswordKey } from "../src/app/passwordKey.ts";
import { toCString } from "../src/native/abi.ts";
import {
  decodeHeader,
  encodeHeader,
  HEADER_SIZE,
  segmentNonce,
  TAG_SIZE,
  V2_HEADER_SIZE,
  VERSION_1,
  VERSION_2,
  type DecodedHeader,
} from "../src/native/format.ts";
import { deriveFileKeys, headerMac } from "../src/native/kdf.ts";
import { createCryptoLibrary, OP_ENCRYPT } from "../src/native/library.ts";
import { contextArgs } from "../src/native/testing.ts";
import { NodeCryptoIo } from "../src/platform/node/cryptoIo.ts";
import { nodeAead } from "../src/platform/node/cryptoLoader.ts";
import type { NegativeVector, Vector } from "../tests/node/vectors.ts";

const dir = fileURLToPath(new URL("../src/native/vectors/", import.meta.url));
/**
 * Read once, before anything is written. It may hold version 2 entries of an earlier run; main
 * looks up only version 1 entries here and makes the others anew.
 */
const index: Vector[] = JSON.parse(readFileSync(join(dir, "index.json"), "utf8"));
/**
 * Reads from disk on each call, so main can load the version 2 files it has just written.
 */
const bytes = (file: string) => new Uint8Array(readFileSync(join(dir, file)));

/** Version 2 twins of the version 1 vectors: the same passwords, parameters and content. */
const TWINS: Record<string, string[]> = {
  "v1-empty": ["5a1c0e7d9b3f2a4c6e8d0b1f3a5c7e9d", "0b1d2f3a4c5e6d"],
  "v1-text": ["c3e5a7b9d1f30517293b4d5f6a7c8e9f", "7e6d5c4b3a2918"],
  "v1-exact": ["11223344556677889900aabbccddeeff", "a1b2c3d4e5f607"],
  "v1-default-params": ["0f1e2d3c4b5a69788796a5b4c3d2e1f0", "13579bdf02468a"],
};

/**
 * Runs the real library on a throwaway folder, with the vector's password, KDF parameters and
 * segment size. The file is encrypted in place: the plain bytes go in as f and the sealed ones are
 * read back from the same path.
 */
async function encryptWith(vector: Vector, plain: Uint8Array): Promise<Uint8Array> {
  const work = mkdtempSync(join(tmpdir(), "lanxia-vectors-"));
  try {
    writeFileSync(join(work, "f"), plain);
    // Handed out in the listed order, whatever length is asked for: for the twins first the
    // 16-byte value, then the 7-byte one. A library that drew them in another order would produce
    // different files.
    const drawn = vector.random.map((hex) => new Uint8Array(Buffer.from(hex, "hex")));
    const lib = createCryptoLibrary({
      io: new NodeCryptoIo(work),
      aead: nodeAead,
      segmentSize: vector.segmentSize,
      kdf: vector.kdf,
      randomBytes: () => drawn.shift()!,
    });
    const key = await PasswordKey.derive(vector.password);
    await lib.crypto_set_context(...contextArgs(OP_ENCRYPT, key));
    // "/f" is the file f in the work folder, which is the root of the io object. A failure throws
    // here, before the caller can store a half-made vector.
    if (!(await lib.crypto_encrypt_file(toCString("/f"), new Uint8Array(16)))) {
      throw new Error("could not encrypt " + vector.name);
    }
    return new Uint8Array(readFileSync(join(work, "f")));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * A file sealed by hand: `pieces` are the plain segments, `lastAt` the index that carries the
 * last-segment flag (none when it is beyond them), `segmentPassword` the password whose key
 * seals the segments (the header's own when absent).
 */
async function sealByHand(
  header: DecodedHeader,
  password: string,
  pieces: Uint8Array[],
  lastAt: number,
  segmentPassword = password,
): Promise<Uint8Array> {
  // The header without its MAC. A version 1 file starts with just these bytes; version 2 puts the
  // MAC right after them.
  const fields = encodeHeader(header);
  const headerKeys = await deriveFileKeys(await PasswordKey.derive(password), header);
  let headerBytes = fields;
  if (header.version === VERSION_2) {
    headerBytes = new Uint8Array(V2_HEADER_SIZE);
    headerBytes.set(fields);
    // The MAC covers the encoded fields and uses the key of the header's password, even when the
    // segments are sealed with another one.
    headerBytes.set(await headerMac(headerKeys.header!, fields), HEADER_SIZE);
  }
  // The same header, and so the same salt and parameters, but possibly another password. With the
  // default both derivations give the same keys and the file is consistent.
  const keys = await deriveFileKeys(await PasswordKey.derive(segmentPassword), header);
  const key = await nodeAead.importKey(keys.payload);
  const out = [headerBytes];
  for (const [i, piece] of pieces.entries()) {
    // The nonce binds each segment to its place and to whether it is the last; the header bytes,
    // MAC included, are authenticated with it. With two pieces, lastAt 1 flags the second, while
    // lastAt 2 matches no index and flags none.
    out.push(await key.seal(segmentNonce(header.noncePrefix, i, i === lastAt), headerBytes, piece));
  }
  return Buffer.concat(out);
}

/**
 * Empty content still gives one empty segment, hence the minimum of 1. 500 bytes at size 256 give
 * pieces of 256 and 244. The pieces are views of the plain bytes, not copies.
 */
const split = (plain: Uint8Array, size: number) =>
  Array.from({ length: Math.max(1, Math.ceil(plain.length / size)) }, (_, i) =>
    plain.subarray(i * size, (i + 1) * size),
  );

/**
 * Changes the lowest bit of one byte in a copy, so the sound file can serve further cases. It
 * needs a plain Uint8Array, as bytes returns: the slice of a Buffer would share its memory.
 */
const flip = (file: Uint8Array, at: number) => {
  const out = file.slice();
  out[at] ^= 0x01;
  return out;
};

/**
 * The order matters: the twins are written first, because the negative vectors are cut and edited
 * from the version 2 files read back from disk.
 */
async function main() {
  const v2: Vector[] = [];
  for (const [v1Name, random] of Object.entries(TWINS)) {
    const v1 = index.find((v) => v.name === v1Name)!;
    // Takes over everything from the version 1 entry but the name and the random values.
    const vector: Vector = { ...v1, name: v1Name.replace("v1-", "v2-"), random };
    const plain = bytes(v1Name + ".plain");
    writeFileSync(join(dir, vector.name + ".plain"), plain);
    writeFileSync(join(dir, vector.name + ".enc"), await encryptWith(vector, plain));
    v2.push(vector);
  }
  // Drops the version 2 entries of an earlier run, so running again replaces them instead of
  // adding duplicates.
  const kept = index.filter((v) => !v.name.startsWith("v2-"));
  writeFileSync(join(dir, "index.json"), JSON.stringify([...kept, ...v2], null, 2) + "\n");

  // The negative vectors start from v2-text: two segments, the second one short.
  const base = index.find((v) => v.name === "v1-text")!;
  const password = base.password;
  const good = bytes("v2-text.enc");
  // Same password, parameters and content as v2-text but other random values, so its header is
  // sound for the same password yet belongs to other segments. It is only a source of bytes and is
  // not stored.
  const other = await encryptWith(
    { ...base, name: "other", random: ["99887766554433221100ffeeddccbbaa", "31415926535897"] },
    bytes("v1-text.plain"),
  );
  // Reused for the files sealed by hand, which thus carry the salt and nonce prefix of v2-text.
  const header = decodeHeader(good)!;
  const plain = bytes("v2-text.plain");
  const pieces = split(plain, header.segmentSize);
  // Where sealed segment i starts: seg(0) is the end of the header, seg(1) the start of the second
  // segment. This holds because every segment before the last is full and each carries a tag.
  const seg = (i: number) => V2_HEADER_SIZE + i * (header.segmentSize + TAG_SIZE);
  // An extra empty segment fits a layout only after full ones: v2-exact's two.
  const exact = index.find((v) => v.name === "v1-exact")!;
  const exactHeader = decodeHeader(bytes("v2-exact.enc"))!;
  const fullPieces = split(bytes("v2-exact.plain"), exactHeader.segmentSize);
  // The added empty piece has the index fullPieces.length, which the cases below pass as lastAt.
  // The flag therefore sits on the empty piece and not on the last one with content.
  const emptyEnd = [...fullPieces, new Uint8Array(0)];

  const negatives: Array<NegativeVector & { bytes: Uint8Array }> = [
    {
      name: "wrong-password",
      reason: "a sound file opened with another password: the header MAC fails",
      form: true,
      password: password + "!",
      bytes: good,
    },
    {
      name: "header-mac-edited",
      reason: "one bit of the header MAC changed",
      form: true,
      password,
      bytes: flip(good, HEADER_SIZE + 5),
    },
    {
      name: "salt-edited",
      reason: "one bit of the salt changed: another key, so the header MAC fails",
      form: true,
      password,
      bytes: flip(good, 24),
    },
    {
      name: "nonce-prefix-edited",
      reason: "one bit of the nonce prefix changed: the header MAC fails",
      form: true,
      password,
      bytes: flip(good, 41),
    },
    {
      name: "header-of-another-file",
      reason:
        "a sound header (its MAC checks out) in front of another file's segments: their tags fail",
      form: true,
      password,
      bytes: Buffer.concat([other.subarray(0, V2_HEADER_SIZE), good.subarray(V2_HEADER_SIZE)]),
    },
    {
      name: "key-not-committed",
      reason:
        "the header MAC made with this password's key, the segments sealed with another password's",
      form: true,
      password,
      bytes: await sealByHand(header, password, pieces, pieces.length - 1, "another password"),
    },
    {
      name: "downgraded-to-v1",
      reason:
        "the version set to 1 and the MAC dropped: the segments were sealed over the v2 header",
      form: true,
      password,
      bytes: (() => {
        // Leaves out the bytes between the two header sizes, which are the MAC, so the layout is
        // that of version 1.
        const out = Buffer.concat([good.subarray(0, HEADER_SIZE), good.subarray(V2_HEADER_SIZE)]);
        // The version is the byte at offset 8; the unknown-version case edits the same one.
        out[8] = VERSION_1;
        return new Uint8Array(out);
      })(),
    },
    {
      name: "unknown-version",
      reason: "version 3, which no reader of today knows",
      form: false,
      password,
      bytes: (() => {
        const out = good.slice();
        out[8] = 3;
        return out;
      })(),
    },
    {
      name: "kdf-beyond-limits",
      reason: "Argon2id asking for 1 GiB, beyond what readers compute",
      form: false,
      password,
      bytes: (() => {
        const out = good.slice();
        // Argon2 counts memory in KiB, so 1024 * 1024 is 1 GiB. DataView writes big-endian by
        // default, and the copy has a buffer of its own, so offset 12 counts from the start of the
        // file.
        new DataView(out.buffer).setUint32(12, 1024 * 1024);
        return out;
      })(),
    },
    {
      name: "empty-final-segment",
      reason:
        "a sealed empty segment after the last one with content (MAC and tags all sound): not the canonical ending",
      form: false,
      password: exact.password,
      bytes: await sealByHand(exactHeader, exact.password, emptyEnd, fullPieces.length),
    },
    {
      name: "v1-empty-final-segment",
      reason: "the same extra empty final segment in a version 1 file",
      form: false,
      password: exact.password,
      bytes: await sealByHand(
        { ...exactHeader, version: VERSION_1 },
        exact.password,
        emptyEnd,
        fullPieces.length,
      ),
    },
    {
      name: "last-segment-unflagged",
      reason: "the final segment sealed without the last-segment flag, as if the file went on",
      form: true,
      password,
      bytes: await sealByHand(header, password, pieces, pieces.length),
    },
    {
      name: "cut-after-first-segment",
      reason: "the file cut at a segment boundary: the first segment is not flagged last",
      form: true,
      password,
      bytes: good.slice(0, seg(1)),
    },
    {
      name: "segments-swapped",
      reason: "the two segments' bytes exchanged: each sits where the other's tag is expected",
      form: true,
      password,
      bytes: Buffer.concat([
        good.subarray(0, seg(0)),
        good.subarray(seg(1)),
        good.subarray(seg(0), seg(1)),
      ]),
    },
    {
      name: "byte-appended",
      reason: "one byte appended to the last segment",
      form: true,
      password,
      bytes: Buffer.concat([good, Uint8Array.of(0)]),
    },
    {
      name: "last-tag-edited",
      reason: "one bit of the last segment's tag changed",
      form: true,
      password,
      bytes: flip(good, good.length - 1),
    },
  ];
  const negativeDir = join(dir, "negative");
  // Clears the folder so that a renamed or removed case leaves no old file behind. All cases are
  // built by now, so an error while making one leaves the stored set as it was.
  rmSync(negativeDir, { recursive: true, force: true });
  mkdirSync(negativeDir);
  for (const { bytes: b, ...v } of negatives) writeFileSync(join(negativeDir, v.name + ".enc"), b);
  // The index keeps every field but the bytes, which sit in the .enc file of the same name.
  writeFileSync(
    join(negativeDir, "index.json"),
    JSON.stringify(
      negatives.map(({ bytes: _b, ...v }) => v),
      null,
      2,
    ) + "\n",
  );
}

await main();
