// How many sync pages a relay builds at once. A page can carry up to its byte cap of ciphertexts,
// and the SQLite store runs the transactions that arrive together in one turn of the event loop:
// thirty-two maximal pages at once would be thirty-two megabytes built while nothing else runs.
// So a device has one page built at a time (the app never asks for two; a client that does waits
// for its own), and the relay builds at most a few pages at a time in all, the rest waiting in
// the order they came.

/** Pages the relay builds at once, across all devices. */
export const DEFAULT_CONCURRENT_PAGES = 8;

export class PageGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  /** The last page asked for of each device with one in progress, for the next to wait on. */
  private readonly byDevice = new Map<string, Promise<unknown>>();

  constructor(private readonly limit = DEFAULT_CONCURRENT_PAGES) {}

  /** Runs `build` once the device's earlier page is done and a place is free. */
  run<T>(deviceId: string, build: () => Promise<T>): Promise<T> {
    const before = this.byDevice.get(deviceId);
    const turn = (before === undefined ? Promise.resolve() : before.then(settled, settled)).then(() =>
      this.withPlace(build),
    );
    this.byDevice.set(deviceId, turn);
    const forget = () => {
      if (this.byDevice.get(deviceId) === turn) this.byDevice.delete(deviceId);
    };
    turn.then(forget, forget);
    return turn;
  }

  private async withPlace<T>(build: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.running += 1;
    try {
      return await build();
    } finally {
      this.running -= 1;
      this.waiting.shift()?.();
    }
  }
}

function settled(): void {}
