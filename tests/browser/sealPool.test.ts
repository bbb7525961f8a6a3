import { describe, expect, it } from "vitest";
import {
  createSealPool,
  type SealThread,
  type SegmentFiller,
} from "../../src/platform/web/sealPool.ts";
import type { SealReply, SealRequest } from "../../src/platform/web/sealProtocol.ts";

type Segment = Extract<SealRequest, { kind: "segment" | "flush" }>;

/** Callbacks waiting for messages to reach the threads. */
const waiting: (() => void)[] = [];
/** Every message any thread got, in order. */
type Given = { t: FakeThread; m: SealRequest };

/** A thread that opens every file it is asked to and keeps the rest for the test to answer. */
class FakeThread implements SealThread {
  private readonly listeners = new Map<string, ((event: never) => void)[]>();
  constructor(private readonly log: Given[]) {}

  postMessage(message: SealRequest): void {
    this.log.push({ t: this, m: message });
    for (const w of waiting.splice(0)) w();
    if (message.kind === "open-file" || message.kind === "close-file")
      this.answer({ kind: "file", file: message.file, open: message.kind === "open-file" });
  }
  addEventListener(type: string, listener: (event: never) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  terminate(): void {}

  /** Delivers a reply as a message event; resolves once the listeners have had it. */
  answer(reply: SealReply): Promise<void> {
    return new Promise((resolve) =>
      queueMicrotask(() => {
        for (const l of this.listeners.get("message") ?? []) l({ data: reply } as never);
        resolve();
      }),
    );
  }
  crash(): void {
    for (const l of this.listeners.get("error") ?? []) l(new Event("error") as never);
  }
}

const MIB = 1024 * 1024;

/** A pool of three sealing threads and, with `oneWriter`, a writer: the first spawned. */
async function pool(oneWriter: boolean) {
  const threads: FakeThread[] = [];
  const log: Given[] = [];
  const p = createSealPool({
    threads: 3,
    oneWriter,
    spawn: () => {
      const t = new FakeThread(log);
      threads.push(t);
      return t;
    },
  });
  const key = await p.importKey(new Uint8Array(32));
  const handle = {} as FileSystemFileHandle;
  const writer = (await p.shareFile(handle))!;
  const fill = (await writer.fillFrom(handle, key, true)) as SegmentFiller;
  const none = new Uint8Array(0);
  const segment = (length: number) => fill(0, length, new Uint8Array(12), none, 0);
  const sealers = oneWriter ? threads.slice(1) : threads;
  /** The thread each segment (or flush) went to, and its message, in order. */
  const given = (kind: "segment" | "flush") =>
    log.filter((g) => g.m.kind === kind) as { t: FakeThread; m: Segment }[];
  /** Resolves once `count` messages of the kind have been given out. */
  const seen = async (kind: "segment" | "flush", count: number) => {
    while (given(kind).length < count) await new Promise<void>((r) => waiting.push(r));
  };
  return { threads, sealers, writer: oneWriter ? threads[0] : null, segment, given, seen, p };
}

describe("the sealing threads' pool", () => {
  it.each([
    { oneWriter: true, handOff: true },
    { oneWriter: false, handOff: false },
  ])(
    "hands segments to the writer when it has one ($oneWriter), and takes the answer from whichever thread gives it",
    async ({ oneWriter, handOff }) => {
      const { sealers, writer, segment, given, seen } = await pool(oneWriter);
      const outcomes = [segment(MIB), segment(MIB), segment(MIB)];
      await seen("segment", 3);
      const segments = given("segment");
      // Spread over the sealing threads, none to the writer.
      expect(new Set(segments.map((s) => s.t))).toEqual(new Set(sealers));
      expect(segments.map((s) => s.m.kind === "segment" && s.m.handOff)).toEqual([
        handOff,
        handOff,
        handOff,
      ]);
      for (const { t, m } of segments)
        void (writer ?? t).answer({ kind: "segment", job: m.job, outcome: "done" });
      expect(await Promise.all(outcomes)).toEqual(["done", "done", "done"]);
    },
  );

  it("fails the segments handed to a writer that dies instead of leaving them waiting", async () => {
    const { writer, segment, seen } = await pool(true);
    const outcomes = [segment(MIB), segment(MIB)].map((o) => o.catch((e: Error) => e.message));
    await seen("segment", 2);
    writer!.crash();
    expect(await Promise.all(outcomes)).toEqual(["加密线程出错", "加密线程出错"]);
  });

  it("flushes one at a time, and gives no segment to a thread while it flushes", async () => {
    const { writer, segment, given, seen } = await pool(true);
    const answerAll = () => {
      for (const { m } of given("segment"))
        void writer!.answer({ kind: "segment", job: m.job, outcome: "done" });
    };
    const first = segment(64 * MIB);
    await seen("segment", 1);
    answerAll();
    await first;
    await seen("flush", 1);
    const [flush, ...more] = given("flush");
    expect(more).toEqual([]);
    const before = given("segment").length;
    const next = [segment(64 * MIB), segment(MIB), segment(MIB), segment(MIB)];
    await seen("segment", before + 4);
    const during = given("segment").slice(before);
    expect(during.some((s) => s.t === flush.t)).toBe(false);
    answerAll();
    await Promise.all(next);
    // Another 64 MiB were written while the first flush ran: no second one beside it.
    expect(given("flush")).toHaveLength(1);
    // Once it is done, the thread takes segments again, and the next one done flushes again.
    await flush.t.answer({ kind: "done", job: flush.m.job, output: null });
    const after = given("segment").length;
    const last = [segment(MIB), segment(MIB), segment(MIB)];
    await seen("segment", after + 3);
    expect(
      given("segment")
        .slice(after)
        .some((s) => s.t === flush.t),
    ).toBe(true);
    answerAll();
    await Promise.all(last);
    await seen("flush", 2);
  });
});
