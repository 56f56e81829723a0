// How many sync pages a relay builds at once. A page can carry up to its byte cap of ciphertexts,
// and the SQLite store runs the transactions that arrive together in one turn of the event loop:
// thirty-two maximal pages at once would be thirty-two megabytes built while nothing else runs.
// So a device has one page built at a time (the app never asks for two; a client that does waits
// for its own), and the relay builds at most a few pages at a time in all, the rest waiting in
// the order they came. A page keeps its place until its answer is written, not only built: the
// answers that wait for slow readers are what a relay's memory fills with otherwise. A reader
// that does not read at all keeps the place a short while at most, so that a few such clients
// cannot stop every other page.

/** Pages the relay builds at once, across all devices. */
export const DEFAULT_CONCURRENT_PAGES = 8;
/** Longest a page keeps its place after it was built, while its answer is being written. */
export const DEFAULT_WRITE_HOLD_MS = 2_000;

/**
 * Told the built page: answers a promise that settles once the page's answer is written, or
 * undefined when the page needs no place while it is written (an empty one).
 */
export type UntilWritten<T> = (page: T) => Promise<unknown> | undefined;

export class PageGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  /** The last page asked for of each device with one in progress, for the next to wait on. */
  private readonly byDevice = new Map<string, Promise<unknown>>();

  constructor(
    private readonly limit = DEFAULT_CONCURRENT_PAGES,
    private readonly writeHoldMs = DEFAULT_WRITE_HOLD_MS,
  ) {}

  /**
   * Runs `build` once the device's earlier page is done and a place is free; the place is given
   * back once `untilWritten`'s promise settles (or the write hold passes), or at once without one.
   */
  run<T>(deviceId: string, build: () => Promise<T>, untilWritten?: UntilWritten<T>): Promise<T> {
    const before = this.byDevice.get(deviceId);
    const turn = (before === undefined ? Promise.resolve() : before.then(settled, settled)).then(() =>
      this.withPlace(build, untilWritten),
    );
    this.byDevice.set(deviceId, turn);
    const forget = () => {
      if (this.byDevice.get(deviceId) === turn) this.byDevice.delete(deviceId);
    };
    turn.then(forget, forget);
    return turn;
  }

  private async withPlace<T>(build: () => Promise<T>, untilWritten?: UntilWritten<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.running += 1;
    let written: Promise<unknown> | undefined;
    try {
      const page = await build();
      written = untilWritten?.(page);
      return page;
    } finally {
      if (written === undefined) this.release();
      else this.releaseOnce(written);
    }
  }

  /** Gives the place back when `written` settles or the write hold passes, whichever is first. */
  private releaseOnce(written: Promise<unknown>): void {
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      clearTimeout(timer);
      this.release();
    };
    const timer = setTimeout(release, this.writeHoldMs);
    written.then(release, release);
  }

  private release(): void {
    this.running -= 1;
    this.waiting.shift()?.();
  }
}

function settled(): void {}
