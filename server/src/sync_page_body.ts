// The bytes of a sync page with events, written while the page is built, into buffers that the
// relay reuses.
//
// A page carries up to its byte cap (a mebibyte) of ciphertexts. Serialised at the end as one
// string, each page left a string that large in V8's old generation, and then a copy of it
// waiting to be written, both freed only by a full collection: at a hundred pages a second the
// heap grew by a hundred megabytes. Here each event's text is short-lived (the young generation
// frees it at once) and goes straight into the page's buffer, which is taken from a few kept for
// reuse and given back once the answer is written: fresh Buffers of a mebibyte are freed late too.

/**
 * A Buffer over an ArrayBuffer made by this realm's own constructor: Fastify sends a payload as
 * bytes when its buffer is an instance of the global ArrayBuffer, which an environment that gives
 * the code a global of its own (a test's simulated browser, say) does not take Node's to be.
 * Zero-filled, once per buffer kept.
 */
function pageBuffer(size: number): Buffer {
  return Buffer.from(new ArrayBuffer(size));
}

/** Buffers of a page's size, kept for the next pages once their answers are written. */
export class PageBuffers {
  private readonly free: Buffer[] = [];

  constructor(
    /** Size of each buffer: the page's byte cap. */
    readonly size: number,
    /** Free buffers kept at most: as many as pages are built and written at once. */
    private readonly kept: number,
  ) {}

  take(): Buffer {
    return this.free.pop() ?? pageBuffer(this.size);
  }

  give(buffer: Buffer): void {
    if (buffer.length === this.size && this.free.length < this.kept) this.free.push(buffer);
  }
}

/**
 * A page's JSON, `{"events":[…],"latestSequence":n,"streamId":"…"}` byte for byte as
 * JSON.stringify would write it, built event by event.
 */
export class PageBody {
  private buffer: Buffer;
  private length = 0;
  private events = 0;
  private released = false;

  constructor(private readonly buffers: PageBuffers) {
    this.buffer = buffers.take();
    this.write('{"events":[');
  }

  /** Adds one event's JSON text. */
  add(text: string): void {
    if (this.events > 0) this.write(",");
    this.write(text);
    this.events += 1;
  }

  /** Writes the page's last members; answers the whole answer's bytes. */
  end(latestSequence: number, streamId: string): Buffer {
    this.write(
      `],"latestSequence":${JSON.stringify(latestSequence)},"streamId":${JSON.stringify(streamId)}}`,
    );
    return this.bytes();
  }

  /** The bytes written so far. */
  bytes(): Buffer {
    return this.buffer.subarray(0, this.length);
  }

  /** The answer has been written: the buffer serves the next page. */
  release(): void {
    if (this.released) return;
    this.released = true;
    this.buffers.give(this.buffer);
  }

  private write(text: string): void {
    const bytes = Buffer.byteLength(text);
    // Only a page whose single event is larger than the cap outgrows its buffer (the first event
    // is always listed); that buffer is not one of the kept ones.
    if (this.length + bytes > this.buffer.length) {
      const larger = pageBuffer(Math.max(this.buffer.length * 2, this.length + bytes));
      this.buffer.copy(larger, 0, 0, this.length);
      this.buffers.give(this.buffer);
      this.buffer = larger;
    }
    this.length += this.buffer.write(text, this.length);
  }
}
