// The syncs the relay holds open while a device's stream has nothing new: at most one per device
// (a new one ends the one held before) and at most a set number in all. A commit that appends to
// a device's stream wakes its held sync; so does the relay's shutdown. Nothing here polls: a hold
// costs one small record and one timer while it waits.
//
// A hold is taken before the sync reads the stream, and a wake that comes in between is kept on
// the hold, so an event committed after that read and before the wait began is never missed.

import type { Socket } from "node:net";

/** Why a held sync stopped waiting. */
export type HoldEnd =
  /** Something was appended to the device's stream. */
  | "woken"
  /** The wait the device asked for passed. */
  | "timeout"
  /** A newer sync of the same device took the hold over. */
  | "replaced"
  /** The relay is shutting down. */
  | "closing"
  /** The client went away before an answer. */
  | "gone";

/** Most syncs held at once by one relay process, unless the setting says otherwise. */
export const DEFAULT_MAX_HELD_SYNCS = 100_000;

/**
 * Told when a socket starts and stops holding a sync, so that connection caps can leave held
 * syncs out of what they count: a held sync has proved its device's token and counts against the
 * caps of this module instead.
 */
export type HoldListener = (socket: Socket, held: boolean) => void;

export class Hold {
  private ended: HoldEnd | undefined;
  private settle: ((end: HoldEnd) => void) | undefined;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    readonly deviceId: string,
    readonly socket: Socket,
    private readonly onEnd: (hold: Hold) => void,
  ) {}

  /** True once the hold has ended; a wake that came before `wait` is kept here. */
  get end(): HoldEnd | undefined {
    return this.ended;
  }

  /** Resolves when the hold ends: at once when it already has, else within `ms` at the latest. */
  wait(ms: number): Promise<HoldEnd> {
    if (this.ended !== undefined) return Promise.resolve(this.ended);
    return new Promise((resolve) => {
      this.settle = resolve;
      this.timer = setTimeout(() => this.finish("timeout"), ms);
    });
  }

  /** Ends the hold with the first reason given; later ones change nothing. */
  finish(end: HoldEnd): void {
    if (this.ended !== undefined) return;
    this.ended = end;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.onEnd(this);
    const settle = this.settle;
    this.settle = undefined;
    settle?.(end);
  }
}

export class HeldSyncs {
  private readonly byDevice = new Map<string, Hold>();
  private readonly listeners: HoldListener[] = [];
  private closing = false;

  constructor(private readonly maxHeld: number = DEFAULT_MAX_HELD_SYNCS) {
    if (!(Number.isSafeInteger(maxHeld) && maxHeld >= 0)) {
      throw new RangeError(`HeldSyncs: the cap must be a whole number, not ${maxHeld}.`);
    }
  }

  /** Syncs held now. */
  get size(): number {
    return this.byDevice.size;
  }

  /** Lets a connection cap follow which sockets hold a sync. */
  onHoldChange(listener: HoldListener): void {
    this.listeners.push(listener);
  }

  /**
   * A hold for the device's sync on `socket`, ending the device's earlier one; undefined when the
   * relay holds as many as it may, or is shutting down: the sync is then answered at once.
   */
  hold(deviceId: string, socket: Socket): Hold | undefined {
    if (this.closing) return undefined;
    const earlier = this.byDevice.get(deviceId);
    if (earlier === undefined && this.byDevice.size >= this.maxHeld) return undefined;
    earlier?.finish("replaced");
    const hold = new Hold(deviceId, socket, (ended) => this.release(ended));
    this.byDevice.set(deviceId, hold);
    for (const listener of this.listeners) listener(socket, true);
    return hold;
  }

  /** Wakes the held syncs of these devices (appends to their streams were committed). */
  wake(deviceIds: Iterable<string>): void {
    for (const deviceId of deviceIds) this.byDevice.get(deviceId)?.finish("woken");
  }

  /** Wakes every held sync: news of appends may have been lost, so each looks again. */
  wakeAll(): void {
    this.wake([...this.byDevice.keys()]);
  }

  /** Ends every hold at once and takes no new ones: the relay is shutting down. */
  closeAll(): void {
    this.closing = true;
    for (const hold of [...this.byDevice.values()]) hold.finish("closing");
  }

  private release(hold: Hold): void {
    if (this.byDevice.get(hold.deviceId) !== hold) return;
    this.byDevice.delete(hold.deviceId);
    for (const listener of this.listeners) listener(hold.socket, false);
  }
}
