// One active tab per device in the web build. The active tab holds a Web Lock for as long as it
// runs the app; another tab of the same origin finds the lock taken and waits to be told to take
// over. Taking over asks the active tab, over a BroadcastChannel, to step aside: it stops
// everything it runs and only then lets go of the lock, so two tabs never write the device's
// state at once. A browser without Web Locks (or the Android app, a single window) has no lock.

/** The lock and channel name, shared by every tab of the origin. */
export const ACTIVE_TAB_LOCK = "nivalo-active-tab";

export interface TabLock {
  /** Takes the lock when no tab holds it; false, without waiting, when another tab does. */
  tryAcquire(): Promise<boolean>;
  /** Asks the active tab to step aside and resolves once this tab holds the lock. */
  takeOver(): Promise<void>;
  /**
   * What this tab does when another asks to take over while this one holds the lock: stop every
   * timer, request and write. The lock is released once the returned promise settles.
   */
  onTakeOverRequested(stop: () => Promise<void>): void;
}

interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<void>,
  ): Promise<unknown>;
}

interface ChannelLike {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

const TAKE_OVER = "takeOver";

/** The tab lock of this browser window; undefined where the page has no Web Locks or channels. */
export function createWebTabLock(): TabLock | undefined {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  if (locks === undefined || typeof BroadcastChannel === "undefined") return undefined;
  return createTabLock(locks, new BroadcastChannel(ACTIVE_TAB_LOCK));
}

export function createTabLock(locks: LockManagerLike, channel: ChannelLike): TabLock {
  let release: (() => void) | undefined;
  let stop: () => Promise<void> = () => Promise.resolve();
  let stepping = false;

  const hold = (ifAvailable: boolean): Promise<boolean> =>
    new Promise<boolean>((acquired, failed) => {
      locks
        .request(ACTIVE_TAB_LOCK, ifAvailable ? { ifAvailable: true } : {}, async (lock) => {
          if (lock === null) {
            acquired(false);
            return;
          }
          // Held until this tab steps aside; the page closing releases it too.
          const released = new Promise<void>((resolve) => {
            release = resolve;
          });
          acquired(true);
          await released;
        })
        .catch(failed);
    });

  channel.addEventListener("message", (event) => {
    const data = event.data as { type?: unknown } | null;
    if (data?.type !== TAKE_OVER || release === undefined || stepping) return;
    stepping = true;
    void stop()
      .catch(() => undefined)
      .then(() => {
        const letGo = release;
        release = undefined;
        stepping = false;
        letGo?.();
      });
  });

  return {
    tryAcquire: () => hold(true),
    async takeOver() {
      const waiting = hold(false);
      channel.postMessage({ type: TAKE_OVER });
      await waiting;
    },
    onTakeOverRequested(handler) {
      stop = handler;
    },
  };
}
