/*
 * Exercises the library through its public calls, over real files in a temporary folder, with a
 * fresh subfolder for each test. `put`, `get` and `names` reach the files directly, so that
 * results are judged by the bytes and names on disk and not by the library's own word. The helpers
 * for encrypting and decrypting set the matching context before each call, because a call is
 * refused under another operation's code. Faults, delays, counters and fixed random bytes enter
 * through the options of `library`, which wrap or replace its storage, AEAD, Argon2id or random
 * source.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { nodeAead } from "../platform/node/cryptoLoader.ts";
import { NodeCryptoIo } from "../platform/node/cryptoIo.ts";
import { toCString, type ContextArgs, type CryptoLibrary, type Report } from "./abi.ts";
import { webAead, type Aead } from "./aead.ts";
import { encryptedSize, HEADER_SIZE, TAG_SIZE, V2_HEADER_SIZE } from "./format.ts";
import { wasmArgon2id } from "./kdf.ts";
import type { CryptoIo } from "./io.ts";
import {
  createCryptoLibrary,
  DECRYPT_COPY,
  DECRYPT_IN_PLACE,
  OP_DECRYPT_IN_PLACE,
  OP_ENCRYPT,
  OP_VIEW,
  type LibraryOptions,
} from "./library.ts";
import { contextArgs, keyOf, overIo, patterned, TEST_KDF } from "./testing.ts";

/**
 * Small segments let a few hundred bytes cover several of them, with every boundary within easy
 * reach.
 */
const S = 64;
const KEY = keyOf(1);
/**
 * The encrypt call wants a block of exactly 16 bytes; a 15-byte one is refused further down.
 */
const BLOCK = new Uint8Array(16);

let base = "";
beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), "lanxia-lib-"));
});
afterAll(() => rmSync(base, { recursive: true, force: true }));
let root = "";
/**
 * Numbers the folders, so no test sees files that an earlier one left behind.
 */
let run = 0;
beforeEach(() => {
  root = join(base, String(run++));
  mkdirSync(root);
});

/**
 * The library's "/f" is `f` in the current test's folder: `put("f", …)` writes the file that a
 * call then names as "/f".
 */
const real = (p: string) => join(root, p);
const put = (p: string, bytes: Uint8Array) => writeFileSync(real(p), bytes);
/**
 * The copy turns Node's `Buffer` into a plain `Uint8Array` with a buffer of its own.
 */
const get = (p: string) => new Uint8Array(readFileSync(real(p)));
/** Everything in the folder, so stray work files show. */
const names = () => readdirSync(root).sort();

/** An AEAD whose keys count themselves, so that a key left undisposed shows. */
function counting(aead: Aead) {
  // Goes up only once an import has succeeded and down on each disposal, so 0 at the end means
  // that disposals balance imports. A key disposed twice would take it to -1.
  let live = 0;
  const counted: Aead = {
    ...aead,
    async importKey(raw) {
      const key = await aead.importKey(raw);
      live++;
      return { ...key, dispose: () => (live--, key.dispose?.()) };
    },
  };
  // `live` is a function because the number has to be read after the calls; a plain property would
  // stay at its starting 0.
  return { aead: counted, live: () => live };
}

/**
 * The spread comes last, so a test's options win over the defaults. `root` is read at the time of
 * the call, so call this inside a test, after `beforeEach` has set the folder.
 */
function library(options: Partial<LibraryOptions> = {}): CryptoLibrary {
  return createCryptoLibrary({
    io: new NodeCryptoIo(root),
    aead: nodeAead,
    segmentSize: S,
    kdf: TEST_KDF,
    ...options,
  });
}

/**
 * Setting the context must succeed, but the outcome of the encryption is handed back unchecked, so
 * that tests expecting a refusal can use this too.
 */
async function encrypt(lib: CryptoLibrary, path: string, key = KEY): Promise<boolean> {
  expect(await lib.crypto_set_context(...contextArgs(OP_ENCRYPT, key))).toBe(true);
  return lib.crypto_encrypt_file(toCString(path), BLOCK);
}

/**
 * In place means that the same path is given as source and as target, together with the in-place
 * mode.
 */
async function decryptInPlace(lib: CryptoLibrary, path: string, key = KEY): Promise<boolean> {
  expect(await lib.crypto_set_context(...contextArgs(OP_DECRYPT_IN_PLACE, key))).toBe(true);
  return lib.crypto_decrypt_file(toCString(path), DECRYPT_IN_PLACE, toCString(path));
}

/**
 * A copy runs under the view code; the in-place code does not permit one, as a later case shows.
 */
async function decryptCopy(lib: CryptoLibrary, from: string, to: string, key = KEY) {
  expect(await lib.crypto_set_context(...contextArgs(OP_VIEW, key))).toBe(true);
  return lib.crypto_decrypt_file(toCString(from), DECRYPT_COPY, toCString(to));
}

/**
 * Sets no context: the verdict needs neither a key nor an operation code.
 */
const isEncrypted = (lib: CryptoLibrary, path: string) =>
  lib.crypto_is_encrypt_file(toCString(path));

describe("round trips", () => {
  // The sizes sit on and around segment boundaries: with 64-byte segments, 63, 64 and 65 give a
  // short, an exact and a just exceeded segment, and 327 gives five full ones and 7 bytes. 0
  // covers the empty file.
  const sizes = [0, 1, S - 1, S, S + 1, 2 * S, 3 * S - 1, 3 * S, 5 * S + 7];
  const cases = [
    ...sizes.map((size) => ({ backend: "node:crypto", aead: nodeAead, size })),
    ...sizes.map((size) => ({ backend: "WebCrypto", aead: webAead, size })),
  ];

  it.each(cases)("$size bytes through $backend", async ({ aead, size }) => {
    const lib = library({ aead });
    const plain = patterned(size);
    put("f.bin", plain);
    expect(await isEncrypted(lib, "/f.bin")).toBe(false);

    expect(await encrypt(lib, "/f.bin")).toBe(true);
    const sealed = get("f.bin");
    // Ties the size on disk to the format's own arithmetic, header included.
    expect(sealed.length).toBe(encryptedSize(size, S, V2_HEADER_SIZE));
    expect(await isEncrypted(lib, "/f.bin")).toBe(true);
    expect(names()).toEqual(["f.bin"]);

    // The copy is made before the in-place decryption, while the source is still encrypted, and
    // must leave that source untouched.
    expect(await decryptCopy(lib, "/f.bin", "/view.bin")).toBe(true);
    expect(get("view.bin")).toEqual(plain);
    expect(get("f.bin")).toEqual(sealed);

    expect(await decryptInPlace(lib, "/f.bin")).toBe(true);
    expect(get("f.bin")).toEqual(plain);
    expect(await isEncrypted(lib, "/f.bin")).toBe(false);
    // `view.bin` is the copy from above; a work file left by any of the three operations would
    // show here as another name.
    expect(names()).toEqual(["f.bin", "view.bin"]);
  });

  it("keeps Chinese names and several segments in flight at once", async () => {
    let running = 0;
    let most = 0;
    const counting: Aead = {
      async importKey(raw) {
        const key = await nodeAead.importKey(raw);
        return {
          async seal(nonce, aad, plain) {
            // `running` counts the seals that have begun and not yet waited out their delay, and
            // `most` keeps the highest count reached.
            most = Math.max(most, ++running);
            // The delay holds each seal open long enough for others to start; without it they
            // might finish one by one and hide the overlap.
            await new Promise((r) => setTimeout(r, 1));
            running--;
            return key.seal(nonce, aad, plain);
          },
          open: (nonce, aad, sealed) => key.open(nonce, aad, sealed),
        };
      },
    };
    const lib = library({ aead: counting, inFlight: 3 });
    const plain = patterned(20 * S);
    put("报告 2026.docx", plain);
    const progress: number[] = [];
    expect(await lib.crypto_set_context(...contextArgs(OP_ENCRYPT, KEY))).toBe(true);
    const ok = await lib.crypto_encrypt_file(toCString("/报告 2026.docx"), BLOCK, (done, total) => {
      // Progress is measured in plaintext bytes: the total is 20 × 64 = 1280, without header or
      // tags.
      expect(total).toBe(plain.length);
      progress.push(done);
    });
    expect(ok).toBe(true);
    // An exact 3 checks both sides: `inFlight` is never exceeded, and the work really does overlap
    // that far.
    expect(most).toBe(3);
    expect(progress.at(-1)).toBe(plain.length);
    // Segments may finish out of order, yet the reported count must not go backwards.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(await decryptInPlace(lib, "/报告 2026.docx")).toBe(true);
    expect(get("报告 2026.docx")).toEqual(plain);
  });

  it.each([
    { segments: 7, expected: ["seal", "open"] },
    { segments: 8, expected: ["warm", "seal", "warm", "open"] },
  ])(
    "gets the AEAD ready before any segment only for a file in pieces ($segments segments)",
    async ({ segments, expected }) => {
      const events: string[] = [];
      // Repeats in a row are folded into one entry, so eight seals leave a single "seal" and the
      // list shows the order of phases, not the number of segments.
      const note = (event: string) => {
        if (events.at(-1) !== event) events.push(event);
      };
      const watched: Aead = {
        async importKey(raw) {
          const key = await nodeAead.importKey(raw);
          return {
            seal: (...a) => (note("seal"), key.seal(...a)),
            open: (...a) => (note("open"), key.open(...a)),
          };
        },
        warm: () => note("warm"),
      };
      const lib = library({ aead: watched });
      put("f", patterned(segments * S));
      expect(await lib.crypto_set_context(...contextArgs(OP_ENCRYPT, KEY))).toBe(true);
      expect(await lib.crypto_encrypt_file(toCString("/f"), BLOCK)).toBe(true);
      expect(await decryptInPlace(lib, "/f")).toBe(true);
      // The list spans an encryption and a decryption. At 8 segments each of them warms the AEAD
      // before its first segment; at 7 neither does.
      expect(events).toEqual(expected);
    },
  );

  it("writes the same bytes and counts the same progress when its buffers are taken away", async () => {
    // As an AEAD and a writer do that hand buffers to other threads: the caller's views empty.
    const detach = (bytes: Uint8Array) => {
      // Only a view that spans its whole buffer is taken away; a partial view shares the buffer
      // with bytes that may still be needed.
      const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
      if (whole && bytes.buffer instanceof ArrayBuffer) {
        // Transferring a buffer detaches it from this thread: every view of it then has length 0.
        structuredClone(bytes.buffer, { transfer: [bytes.buffer] });
      }
    };
    const taking: Aead = {
      async importKey(raw) {
        const key = await nodeAead.importKey(raw);
        const take = async (work: Promise<Uint8Array | null>, input: Uint8Array) => {
          // The result is copied before the input is detached, in case both lie in the same
          // buffer. A null from `open` stays null.
          const out = (await work)?.slice() ?? null;
          detach(input);
          return out;
        };
        return {
          seal: async (n, aad, plain, into) => (await take(key.seal(n, aad, plain, into), plain))!,
          open: (n, aad, sealed, into) => take(key.open(n, aad, sealed, into), sealed),
        };
      },
    };
    const io = new NodeCryptoIo(root);
    const takingIo = overIo(io, {
      async createWork(path) {
        const work = await io.createWork(path);
        // `Object.create` leaves the other methods reachable through the prototype, so only
        // `write` behaves differently.
        return Object.assign(Object.create(work) as typeof work, {
          async write(offset: number, data: Uint8Array) {
            // The real writer gets a copy, and the caller's bytes vanish once it is done, as if
            // another thread had taken them.
            await work.write(offset, data.slice());
            detach(data);
          },
        });
      },
    });
    // The bytes depend on the requested length alone, so both libraries draw the same salt and
    // nonce prefix. Without that their ciphertexts could not be compared.
    const random = (n: number) => patterned(n, n);
    // 7 × 64 + 5 = 453 bytes: seven full segments and a short last one.
    const plain = patterned(7 * S + 5);
    const results = [];
    for (const lib of [
      library({ randomBytes: random }),
      library({ randomBytes: random, aead: taking, io: takingIo, inFlight: 3 }),
    ]) {
      put("f", plain);
      const progress: number[] = [];
      const onProgress = (done: number) => progress.push(done);
      expect(await lib.crypto_set_context(...contextArgs(OP_ENCRYPT, KEY))).toBe(true);
      expect(await lib.crypto_encrypt_file(toCString("/f"), BLOCK, onProgress)).toBe(true);
      const sealed = get("f");
      expect(await lib.crypto_set_context(...contextArgs(OP_DECRYPT_IN_PLACE, KEY))).toBe(true);
      const f = toCString("/f");
      expect(await lib.crypto_decrypt_file(f, DECRYPT_IN_PLACE, f, onProgress)).toBe(true);
      expect(get("f")).toEqual(plain);
      // `sum` is the number of progress reports over both calls, not a total of bytes.
      results.push({ sealed, last: progress.at(-1), sum: progress.length });
    }
    expect(results[1].sealed).toEqual(results[0].sealed);
    // Progress counted from a view after its buffer was taken would add 0 for it and end short of
    // 453.
    expect(results[1].last).toBe(plain.length);
    expect(results[1].sum).toBe(results[0].sum);
  });

  it("encrypts twice to different bytes, and never wraps an encrypted file again", async () => {
    const keys = counting(nodeAead);
    const lib = library({ aead: keys.aead });
    put("a", patterned(100));
    put("b", patterned(100));
    expect(await encrypt(lib, "/a")).toBe(true);
    expect(await encrypt(lib, "/b")).toBe(true);
    const a = get("a");
    // Same content and same key, so the difference comes from the random salt and nonces.
    expect(a).not.toEqual(get("b"));
    // `/a` is already encrypted, so the call must refuse it and leave its bytes alone.
    expect(await encrypt(lib, "/a")).toBe(false);
    expect(get("a")).toEqual(a);
    expect(keys.live()).toBe(0);
  });
});

describe("a damaged file or a wrong key fails and changes nothing", () => {
  // 2 × 64 + 22 = 150 bytes: two full segments and a last one of 22, so the cases can tell a
  // middle segment from the final one.
  const plainSize = 2 * S + 22;
  // The offset in the file where segment `i` begins: `seg(0)` comes right after the header, and
  // each full segment takes up its data and a tag. `seg(2)` is thus the start of the short last
  // segment.
  const seg = (i: number) => V2_HEADER_SIZE + i * (S + TAG_SIZE);
  // Inverts the lowest bit of one byte in a copy, the smallest possible change, so a case fails
  // only if that very byte is covered by some check.
  const flip = (at: number) => (f: Uint8Array) => {
    const out = f.slice();
    out[at] ^= 0x01;
    return out;
  };
  // `other` is a second file of the same size under the same key, so a part moved over from it
  // fits the layout and must be caught by authentication.
  type Tamper = (file: Uint8Array, other: Uint8Array) => Uint8Array;
  const cases: Array<[string, Tamper]> = [
    ["truncated inside the header", (f) => f.slice(0, 20)],
    ["truncated to the header", (f) => f.slice(0, V2_HEADER_SIZE)],
    ["truncated to the header's fields", (f) => f.slice(0, HEADER_SIZE)],
    ["truncated after the first segment", (f) => f.slice(0, seg(1))],
    ["truncated after the second segment", (f) => f.slice(0, seg(2))],
    ["truncated inside the second segment", (f) => f.slice(0, seg(1) + 30)],
    ["truncated inside the last tag", (f) => f.slice(0, f.length - 1)],
    ["a byte appended", (f) => Uint8Array.from([...f, 0])],
    ["the last segment repeated", (f) => Uint8Array.from([...f, ...f.slice(seg(2))])],
    [
      "the first two segments swapped",
      (f) =>
        Uint8Array.from([
          ...f.slice(0, seg(0)),
          ...f.slice(seg(1), seg(2)),
          ...f.slice(seg(0), seg(1)),
          ...f.slice(seg(2)),
        ]),
    ],
    [
      "a segment from another file with the same key",
      (f, o) =>
        Uint8Array.from([...f.slice(0, seg(1)), ...o.slice(seg(1), seg(2)), ...f.slice(seg(2))]),
    ],
    [
      "the header of another file",
      (f, o) => Uint8Array.from([...o.slice(0, V2_HEADER_SIZE), ...f.slice(V2_HEADER_SIZE)]),
    ],
    ["magic edited", flip(0)],
    ["version edited", flip(8)],
    ["cipher edited", flip(9)],
    ["KDF edited", flip(10)],
    ["parallelism edited", flip(11)],
    ["memory cost edited", flip(15)],
    ["iterations edited", flip(19)],
    ["segment size edited", flip(23)],
    ["salt edited", flip(24)],
    ["nonce prefix edited", flip(46)],
    ["reserved byte edited", flip(47)],
    ["header MAC edited", flip(HEADER_SIZE + 31)],
    ["first segment's ciphertext edited", flip(seg(0) + 3)],
    ["last segment's ciphertext edited", flip(seg(2))],
    ["last tag edited", (f) => flip(f.length - 1)(f)],
  ];

  it.each(cases)("%s", async (_name, tamper) => {
    const lib = library();
    put("f", patterned(plainSize, 1));
    put("o", patterned(plainSize, 2));
    expect(await encrypt(lib, "/f")).toBe(true);
    expect(await encrypt(lib, "/o")).toBe(true);
    const bad = tamper(get("f"), get("o"));
    put("f", bad);
    // The second file has served its purpose; with it gone, the final list of names can only show
    // `f` and leftovers.
    rmSync(real("o"));

    expect(await decryptInPlace(lib, "/f")).toBe(false);
    expect(await decryptCopy(lib, "/f", "/view")).toBe(false);
    // The damaged bytes must stay exactly as they were: a failed call neither repairs nor shortens
    // the file, and it leaves neither a view nor a work file.
    expect(get("f")).toEqual(bad);
    expect(names()).toEqual(["f"]);
  });

  it("with the wrong key", async () => {
    const lib = library();
    put("f", patterned(plainSize));
    expect(await encrypt(lib, "/f")).toBe(true);
    const sealed = get("f");
    // The file itself is intact here, so only the key can make these calls fail, and the failure
    // comes back as false, not as a thrown error.
    expect(await decryptInPlace(lib, "/f", keyOf(2))).toBe(false);
    expect(await decryptCopy(lib, "/f", "/view", keyOf(2))).toBe(false);
    expect(get("f")).toEqual(sealed);
    expect(names()).toEqual(["f"]);
  });
});

describe("the key derivation", () => {
  it.each([
    { peeked: "the same header", calls: 1 },
    { peeked: "another file's header", calls: 2 },
  ])(
    "opens a file whose header was read as $peeked before the claim, deriving $calls time(s)",
    async ({ calls }) => {
      const plain = patterned(3 * S);
      put("f", plain);
      put("g", patterned(S));
      // Separate libraries prepare the files, so their key derivations are not counted below.
      expect(await encrypt(library(), "/f")).toBe(true);
      expect(await encrypt(library(), "/g")).toBe(true);
      const io = new NodeCryptoIo(root);
      // A real header with another salt: a key derived from it cannot open `/f`. The library has
      // to notice the difference once it has claimed the file, and derive again.
      const other = calls === 2 ? await io.peek("/g", V2_HEADER_SIZE) : null;
      let derived = 0;
      const keys = counting(nodeAead);
      const lib = library({
        aead: keys.aead,
        io: overIo(io, { peek: async (p, n) => other ?? io.peek(p, n) }),
        // Counts each Argon2id run and still does the real work. One run means that the key from
        // the peeked header was reused.
        argon2: (...args) => (derived++, wasmArgon2id(...args)),
      });
      expect(await decryptCopy(lib, "/f", "/p")).toBe(true);
      expect(get("p")).toEqual(plain);
      expect(derived).toBe(calls);
      // With two derivations the key from the other file's header is of no use, and it must be
      // disposed of too.
      expect(keys.live()).toBe(0);
    },
  );
});

describe("failing storage leaves the original as it was", () => {
  /** Real files, with one step that throws on its n-th use. */
  function faulty(step: "read" | "write" | "flush" | "replace", n: number): CryptoIo {
    const io = new NodeCryptoIo(root);
    let count = 0;
    // Fails on the n-th use alone; later uses work again, so the clean-up after the failure is not
    // itself disturbed.
    const trip = () => {
      if (++count === n) throw new Error("injected " + step + " failure");
    };
    return overIo(io, {
      async openRead(path) {
        const r = await io.openRead(path);
        // Null for a missing file passes through, and the reader is wrapped only when reads are to
        // fail.
        if (!r || step !== "read") return r;
        return {
          size: r.size,
          close: () => r.close(),
          // Leaves out `into`, which a backend may ignore: the caller has to use the returned
          // bytes either way.
          read: async (o, l) => (trip(), r.read(o, l)),
        };
      },
      async createWork(path) {
        const w = await io.createWork(path);
        // The optional `writev` and `fillFrom` are not offered, so the library must go through
        // `read` and `write`, where the uses are counted.
        return {
          recovered: w.recovered,
          release: () => w.release(),
          write: async (o, d) => (step === "write" && trip(), w.write(o, d)),
          flush: async () => (step === "flush" && trip(), w.flush()),
          close: () => w.close(),
        };
      },
      replace: async (work, target) => (step === "replace" && trip(), io.replace(work, target)),
    });
  }

  // The fourth read and the third write fail after earlier ones went through, so the call is
  // already under way. Flush and replace fail on their first use, with the data already written.
  const faults = [
    { step: "read", n: 4 },
    { step: "write", n: 3 },
    { step: "flush", n: 1 },
    { step: "replace", n: 1 },
  ] as const;

  it.each(faults)("encrypting, when $step fails", async ({ step, n }) => {
    const plain = patterned(6 * S);
    put("f", plain);
    const keys = counting(nodeAead);
    expect(await encrypt(library({ io: faulty(step, n), aead: keys.aead }), "/f")).toBe(false);
    expect(get("f")).toEqual(plain);
    // The unfinished work file must be removed by the failing call itself; `live` then shows that
    // its key was let go as well.
    expect(names()).toEqual(["f"]);
    expect(keys.live()).toBe(0);
  });

  it.each(faults)("decrypting, when $step fails", async ({ step, n }) => {
    put("f", patterned(6 * S));
    // Encrypted with working storage, so the counter of the faulty one starts at the decryption.
    expect(await encrypt(library(), "/f")).toBe(true);
    const sealed = get("f");
    const lib = library({ io: faulty(step, n) });
    expect(await decryptInPlace(lib, "/f")).toBe(false);
    expect(get("f")).toEqual(sealed);
    expect(names()).toEqual(["f"]);
  });
});

describe("the context", () => {
  // `index` counts from 0 and the case names from 1: "parameter 3" is index 2. The cast lets a
  // case put in a value of the wrong type.
  const withValue = (index: number, value: unknown): ContextArgs => {
    const args = contextArgs(OP_ENCRYPT, KEY);
    (args as unknown[])[index] = value;
    return args;
  };

  it.each([
    ["a 23-byte key", withValue(0, KEY.slice(0, 23))],
    ["a key length that is not the buffer's", withValue(1, 23)],
    ["an unknown operation", withValue(16, 2)],
    ["parameter 3 changed", withValue(2, 78)],
    ["parameter 5 changed", withValue(4, 4)],
    ['parameter 10 not "0"', withValue(9, toCString("1"))],
    ["parameter 10 without its NUL", withValue(9, Uint8Array.of(0x30))],
    ["parameter 13 false", withValue(12, false)],
    ["parameter 16 changed", withValue(15, 1)],
  ])("refuses %s, and forgets the context it had", async (_name, args) => {
    const lib = library();
    put("f", patterned(10));
    expect(await lib.crypto_set_context(...contextArgs(OP_ENCRYPT, KEY))).toBe(true);
    // The refused call must also drop the valid context set just before it; otherwise the
    // encryption below would go on under the old key, though its caller had tried to change it.
    expect(await lib.crypto_set_context(...args)).toBe(false);
    expect(await lib.crypto_encrypt_file(toCString("/f"), BLOCK)).toBe(false);
    expect(get("f")).toEqual(patterned(10));
  });

  it("keeps the key a call started with when a new context is set meanwhile", async () => {
    const lib = library();
    put("f", patterned(30 * S));
    expect(await lib.crypto_set_context(...contextArgs(OP_ENCRYPT, KEY))).toBe(true);
    // Not awaited: the next context is set while this call is still at work on its 30 segments.
    const running = lib.crypto_encrypt_file(toCString("/f"), BLOCK);
    expect(await lib.crypto_set_context(...contextArgs(OP_ENCRYPT, keyOf(2)))).toBe(true);
    expect(await running).toBe(true);
    // Failing under the second key and then opening under the first shows which key encrypted the
    // file; the success of the running call alone would not.
    expect(await decryptInPlace(lib, "/f", keyOf(2))).toBe(false);
    expect(await decryptInPlace(lib, "/f", KEY)).toBe(true);
    expect(get("f")).toEqual(patterned(30 * S));
  });

  it("copies the key, so the caller may free its buffer", async () => {
    const lib = library();
    put("f", patterned(10));
    const args = contextArgs(OP_ENCRYPT, KEY);
    expect(await lib.crypto_set_context(...args)).toBe(true);
    // Clears the caller's key buffer between the two calls. A library that merely kept a reference
    // would encrypt with the cleared bytes, and the decryption under `KEY` would fail.
    args[0].fill(0);
    expect(await lib.crypto_encrypt_file(toCString("/f"), BLOCK)).toBe(true);
    expect(await decryptInPlace(lib, "/f", KEY)).toBe(true);
  });

  // Each row pairs a call with a context that does not permit it; null stands for no context at
  // all.
  it.each([
    ["encrypt without a context", null, "encrypt"],
    ["encrypt under the decrypt code", OP_DECRYPT_IN_PLACE, "encrypt"],
    ["decrypt in place under the encrypt code", OP_ENCRYPT, "inPlace"],
    ["decrypt in place under the view code", OP_VIEW, "inPlace"],
    ["a plain copy under the decrypt-in-place code", OP_DECRYPT_IN_PLACE, "copy"],
  ] as const)("permits no %s", async (_name, op, call) => {
    const lib = library();
    put("p", patterned(10));
    put("e", patterned(10));
    expect(await encrypt(lib, "/e")).toBe(true);
    const sealed = get("e");
    // A new library, because the one that prepared `/e` still holds an encrypt context and would
    // spoil the row without one.
    const fresh = library();
    if (op !== null) expect(await fresh.crypto_set_context(...contextArgs(op, KEY))).toBe(true);
    const result =
      call === "encrypt"
        ? await fresh.crypto_encrypt_file(toCString("/p"), BLOCK)
        : call === "inPlace"
          ? await fresh.crypto_decrypt_file(toCString("/e"), DECRYPT_IN_PLACE, toCString("/e"))
          : await fresh.crypto_decrypt_file(toCString("/e"), DECRYPT_COPY, toCString("/v"));
    expect(result).toBe(false);
    expect(get("p")).toEqual(patterned(10));
    expect(get("e")).toEqual(sealed);
    // The refusal must come without traces: no `v` from the copy and no work file.
    expect(names()).toEqual(["e", "p"]);
  });
});

describe("arguments and verdicts", () => {
  // The first path is "/f" without its closing NUL, and the second holds 0xff, a byte that never
  // occurs in UTF-8.
  it.each([
    ["an unterminated path", Uint8Array.of(0x2f, 0x66)],
    ["a path that is not UTF-8", Uint8Array.of(0x2f, 0xff, 0)],
    ["a relative path", toCString("f")],
    ["a path with ..", toCString("/x/../f")],
  ])("encrypting refuses %s", async (_name, path) => {
    const lib = library();
    put("f", patterned(10));
    expect(await lib.crypto_set_context(...contextArgs(OP_ENCRYPT, KEY))).toBe(true);
    expect(await lib.crypto_encrypt_file(path, BLOCK)).toBe(false);
    // The verdict takes the same malformed paths and answers false instead of throwing.
    expect(await lib.crypto_is_encrypt_file(path)).toBe(false);
    expect(get("f")).toEqual(patterned(10));
  });

  it("refuses a block that is not 16 bytes, and files that are not there", async () => {
    const lib = library();
    put("f", patterned(10));
    // A directory exists at its path but is no file to encrypt, so it must be refused like a
    // missing one.
    mkdirSync(real("dir"));
    expect(await lib.crypto_set_context(...contextArgs(OP_ENCRYPT, KEY))).toBe(true);
    expect(await lib.crypto_encrypt_file(toCString("/f"), new Uint8Array(15))).toBe(false);
    expect(await lib.crypto_encrypt_file(toCString("/missing"), BLOCK)).toBe(false);
    expect(await lib.crypto_encrypt_file(toCString("/dir"), BLOCK)).toBe(false);
    expect(await decryptInPlace(lib, "/missing")).toBe(false);
    expect(names()).toEqual(["dir", "f"]);
  });

  // `at` is the field's offset in the header. The lanes take a single byte, the other fields four.
  it.each([
    { field: "memory", at: 12, value: 128 * 1024 + 1 },
    { field: "passes", at: 16, value: 17 },
    { field: "lanes", at: 11, value: 9, byte: true },
    { field: "segment size", at: 20, value: 4 * 1024 * 1024 + 1 },
    { field: "segment size", at: 20, value: 15 },
  ])("refuses a header whose $field is $value", async ({ at, value, byte }) => {
    const lib = library();
    put("f", patterned(3 * S));
    expect(await encrypt(lib, "/f")).toBe(true);
    const bytes = get("f");
    const view = new DataView(bytes.buffer, bytes.byteOffset);
    // `setUint32` writes big-endian by default, the byte order of these fields.
    if (byte) bytes[at] = value;
    else view.setUint32(at, value);
    put("f", bytes);
    // The edit also breaks the header's MAC, which would be enough to fail the decryption; the
    // verdict shows that the file is no longer even taken for an encrypted one.
    expect(await isEncrypted(lib, "/f")).toBe(false);
    expect(await decryptInPlace(lib, "/f")).toBe(false);
    expect(get("f")).toEqual(bytes);
  });

  // The work file's name is the target's with `.grttmp` added, so decrypting to "/v" would work in
  // "/v.grttmp", here the source. Going ahead would put the only encrypted copy at risk.
  it("will not decrypt a copy whose work file would be the encrypted file itself", async () => {
    const lib = library();
    put("v.grttmp", patterned(3 * S));
    expect(await encrypt(lib, "/v.grttmp")).toBe(true);
    const sealed = get("v.grttmp");
    expect(await decryptCopy(lib, "/v.grttmp", "/v")).toBe(false);
    expect(get("v.grttmp")).toEqual(sealed);
    expect(names()).toEqual(["v.grttmp"]);
  });

  it("says encrypted only for files in the encrypted form", async () => {
    const lib = library();
    put("sealed", patterned(3 * S));
    expect(await encrypt(lib, "/sealed")).toBe(true);
    const sealed = get("sealed");
    put("empty", new Uint8Array(0));
    put("text", new TextEncoder().encode("岚匣 plain text file"));
    // A header with no segment after it does not count, although an encrypted empty file does, as
    // the round trips show.
    put("header only", sealed.slice(0, V2_HEADER_SIZE));
    // A remainder shorter than a tag fits no layout.
    put("bad length", sealed.slice(0, V2_HEADER_SIZE + 2 * (S + TAG_SIZE) + TAG_SIZE - 1));
    mkdirSync(real("folder"));
    // All verdicts are asked for at once and gathered by name; a folder and a missing file must
    // give false like the rest, not reject.
    const verdicts = Object.fromEntries(
      await Promise.all(
        ["sealed", "empty", "text", "header only", "bad length", "folder", "missing"].map(
          async (n) => [n, await isEncrypted(lib, "/" + n)] as const,
        ),
      ),
    );
    expect(verdicts).toEqual({
      sealed: true,
      empty: false,
      text: false,
      "header only": false,
      "bad length": false,
      folder: false,
      missing: false,
    });
    expect(get("sealed")).toEqual(sealed);
  });

  it("says why an unreadable file is taken for a plain one", async () => {
    const denied = Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
    // Only `peek` is replaced, as that is where a verdict gets its bytes.
    const io = overIo(new NodeCryptoIo(root), { peek: async () => Promise.reject(denied) });
    const reports: Report[] = [];
    const lib = library({ io });
    expect(await lib.crypto_is_encrypt_file(toCString("/f"), (r) => reports.push(r))).toBe(false);
    // A plain false could not be told from the verdict on an ordinary file; the report carries the
    // reason, with the path as the caller gave it.
    expect(reports).toEqual([expect.objectContaining({ cause: "not-permitted", path: "/f" })]);
  });

  it("refuses a second call on a file that one is working on, and answers verdicts meanwhile", async () => {
    const lib = library();
    put("f", patterned(40 * S));
    put("g", patterned(10));
    expect(await lib.crypto_set_context(...contextArgs(OP_ENCRYPT, KEY))).toBe(true);
    const first = lib.crypto_encrypt_file(toCString("/f"), BLOCK);
    // Started before the first call has been awaited, so both are after the same file at once,
    // through one library.
    const second = lib.crypto_encrypt_file(toCString("/f"), BLOCK);
    // Asked about another file while the first call is busy; it comes out false because `g` is
    // plain, not because it was turned away.
    const verdict = isEncrypted(lib, "/g");
    expect(await second).toBe(false);
    expect(await verdict).toBe(false);
    // The refused second call must not have disturbed the first, whose result is decrypted and
    // compared below.
    expect(await first).toBe(true);
    expect(await decryptInPlace(lib, "/f")).toBe(true);
    expect(get("f")).toEqual(patterned(40 * S));
    expect(existsSync(real("f.grttmp"))).toBe(false);
  });

  it("refuses a call of another library on a file this one works on, and says why", async () => {
    // The first library's writes wait at a gate, so its call is sure to hold the work file.
    const io = new NodeCryptoIo(root);
    // A promise runs its executor at once, so `claimed`, like `open` below, is assigned before
    // anything can call it; the `!` tells the compiler so.
    let claimed!: () => void;
    const holding = new Promise<void>((r) => (claimed = r));
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const gated = overIo(io, {
      async createWork(path) {
        const w = await io.createWork(path);
        // Signals only after the real `createWork` has returned, when the claim is certain to be
        // held.
        claimed();
        // Every write waits for the gate, so the first call cannot finish and release its claim
        // before the test opens it.
        return { ...w, write: async (o, d) => (await gate, w.write(o, d)) };
      },
    });
    // Each library has its own storage object over the same folder, so the refusal has to come
    // from something the two share, not from one library's own record.
    const [one, other] = [library({ io: gated }), library()];
    put("f", patterned(40 * S));
    for (const lib of [one, other]) {
      expect(await lib.crypto_set_context(...contextArgs(OP_ENCRYPT, KEY))).toBe(true);
    }
    const first = one.crypto_encrypt_file(toCString("/f"), BLOCK);
    // Without this wait the second call might claim the file first, and the wrong one would be
    // refused.
    await holding;
    const reports: Report[] = [];
    expect(
      await other.crypto_encrypt_file(toCString("/f"), BLOCK, undefined, (r) => reports.push(r)),
    ).toBe(false);
    // The report names the work file, which is what is being held, and not the "/f" that was asked
    // for.
    expect(reports).toEqual([
      expect.objectContaining({ cause: "in-use", path: expect.stringContaining("f.grttmp") }),
    ]);
    // Lets the held writes go on; the first call would otherwise never end.
    open();
    expect(await first).toBe(true);
    expect(await decryptInPlace(one, "/f")).toBe(true);
    expect(get("f")).toEqual(patterned(40 * S));
    expect(names()).toEqual(["f"]);
  });
});
