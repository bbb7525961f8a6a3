/** Byte streams as async iterables of chunks: the shape both the browser and Node hand over. */

export type Chunks = AsyncIterable<Uint8Array>;

/** Reads exact byte counts off a chunk stream, keeping only the unread rest of one chunk. */
export class ChunkReader {
  private readonly it: AsyncIterator<Uint8Array>;
  private rest: Uint8Array = new Uint8Array(0);
  private ended = false;

  constructor(source: Chunks) {
    this.it = source[Symbol.asyncIterator]();
  }

  /** The next non-empty piece of at most `max` bytes, or null at the end of the stream. */
  async next(max: number): Promise<Uint8Array | null> {
    while (this.rest.length === 0) {
      if (this.ended) return null;
      const r = await this.it.next();
      if (r.done) {
        this.ended = true;
        return null;
      }
      this.rest = r.value;
    }
    const piece = this.rest.subarray(0, max);
    this.rest = this.rest.subarray(piece.length);
    return piece;
  }

  /** Exactly `length` bytes, or fewer when the stream ends first. */
  async read(length: number): Promise<Uint8Array> {
    const first = await this.next(length);
    if (first === null) return new Uint8Array(0);
    if (first.length === length) return first;
    const out = new Uint8Array(length);
    out.set(first);
    let at = first.length;
    while (at < length) {
      const piece = await this.next(length - at);
      if (piece === null) return out.subarray(0, at);
      out.set(piece, at);
      at += piece.length;
    }
    return out;
  }

  /** Everything not read yet. */
  async *remaining(): AsyncGenerator<Uint8Array> {
    for (let piece = await this.next(Infinity); piece !== null; piece = await this.next(Infinity)) {
      yield piece;
    }
  }

  /** Whether nothing follows. */
  async atEnd(): Promise<boolean> {
    const piece = await this.next(Infinity);
    if (piece === null) return true;
    this.rest = piece;
    return false;
  }

  /** Stops the source early (a reader that has seen enough). */
  async cancel(): Promise<void> {
    this.ended = true;
    await this.it.return?.();
  }
}

/**
 * Cuts a stream into pieces of `size` bytes and tells which one is last; the last may be
 * short or empty (an empty stream gives one empty piece). Each piece lies at the start of a
 * buffer of `room` bytes from `allocate`, so it can be worked on in place.
 */
export async function* cut(
  source: Chunks,
  size: number,
  room: number,
  allocate: (length: number) => Uint8Array,
): AsyncGenerator<{ piece: Uint8Array; buffer: Uint8Array; last: boolean }> {
  let buffer = allocate(room);
  let fill = 0;
  // A full piece waits until we know whether anything follows it.
  let held: Uint8Array | null = null;
  for await (const chunk of source) {
    for (let at = 0; at < chunk.length;) {
      if (held) {
        yield { piece: held.subarray(0, size), buffer: held, last: false };
        held = null;
      }
      const n = Math.min(size - fill, chunk.length - at);
      buffer.set(chunk.subarray(at, at + n), fill);
      fill += n;
      at += n;
      if (fill === size) {
        held = buffer;
        buffer = allocate(room);
        fill = 0;
      }
    }
  }
  if (held) yield { piece: held.subarray(0, size), buffer: held, last: true };
  else yield { piece: buffer.subarray(0, fill), buffer, last: true };
}

/**
 * Runs `work` over the items with up to `width` at once and yields the results in order; the
 * first failure is thrown where its result would have been. Items are pulled ahead while the
 * consumer is busy with a result, so reading, working and writing overlap.
 */
export async function* ordered<T, R>(
  items: AsyncIterable<T>,
  width: number,
  work: (item: T, index: number) => Promise<R>,
): AsyncGenerator<R> {
  const source = items[Symbol.asyncIterator]();
  const queue: Promise<R>[] = [];
  let ended = false;
  const failure: { error?: unknown; failed?: boolean } = {};
  let filling: Promise<void> | null = null;
  let index = 0;
  const fill = async () => {
    try {
      while (!ended && queue.length < width) {
        const r = await source.next();
        if (r.done) {
          ended = true;
          return;
        }
        const pending = work(r.value, index++);
        // Awaited in turn below; until then a failure must not count as unhandled.
        pending.catch(() => {});
        queue.push(pending);
      }
    } catch (e) {
      if (!failure.failed) Object.assign(failure, { error: e, failed: true });
      ended = true;
    }
  };
  // One pull at a time: the source is read in order.
  const kick = () => (filling ??= fill().finally(() => (filling = null)));
  try {
    for (;;) {
      void kick();
      while (queue.length === 0 && !ended) await kick();
      const head = queue.shift();
      if (head === undefined) {
        if (failure.failed) throw failure.error;
        return;
      }
      void kick();
      yield await head;
    }
  } finally {
    ended = true;
    queue.length = 0;
    await filling;
    await source.return?.();
  }
}

/**
 * The same bytes in chunks of about `size` (the last may be shorter): fewer, bigger writes,
 * where each write costs a trip to another thread or process.
 */
export async function* rechunk(source: Chunks, size: number): AsyncGenerator<Uint8Array> {
  let buffer = new Uint8Array(size);
  let fill = 0;
  for await (const chunk of source) {
    if (fill === 0 && chunk.length >= size) {
      yield chunk;
      continue;
    }
    for (let at = 0; at < chunk.length;) {
      const n = Math.min(size - fill, chunk.length - at);
      buffer.set(chunk.subarray(at, at + n), fill);
      fill += n;
      at += n;
      if (fill === size) {
        yield buffer;
        buffer = new Uint8Array(size);
        fill = 0;
      }
    }
  }
  if (fill > 0) yield buffer.subarray(0, fill);
}

/** Chunks of a web stream (Chromium before 124 cannot iterate one directly). */
export async function* streamChunks(
  stream: ReadableStream<Uint8Array>,
): AsyncGenerator<Uint8Array> {
  const reader = stream.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}

/** A web stream over chunks, pulled as the reader asks. */
export function chunkStream(source: Chunks): ReadableStream<Uint8Array> {
  const it = source[Symbol.asyncIterator]();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      const r = await it.next();
      if (r.done) controller.close();
      else controller.enqueue(r.value);
    },
    async cancel() {
      await it.return?.();
    },
  });
}
