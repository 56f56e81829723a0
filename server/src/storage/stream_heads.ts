// What the relay knows in memory about each device's stream: its latest sequence number and how
// far every event is acknowledged. With it an empty poll, nearly all of a relay's traffic, is
// answered without a query. The store's writers keep it true: they note what a unit of work
// appended or acknowledged, and the notes take effect only once that work is committed.

interface Head {
  latestSeq: number;
  /** Every event at or below this is acknowledged; never above latestSeq. */
  acknowledgedThrough: number;
}

export class StreamHeads {
  private readonly heads = new Map<string, Head>();
  /** Notes of the unit running now. */
  private unit = new Map<string, Head>();
  /** Notes of the units kept in the batch running now. */
  private batch = new Map<string, Head>();

  /**
   * True when `after` is the device's latest sequence number and every event is acknowledged: the
   * poll's answer is empty and acknowledges nothing new. A cursor above the latest number is not
   * quiet, since its answer must name the latest.
   */
  isQuiet(deviceId: string, after: number): boolean {
    const head = this.heads.get(deviceId);
    return head !== undefined && head.latestSeq === after && head.acknowledgedThrough >= head.latestSeq;
  }

  /**
   * Every committed event of the device at or below this number is acknowledged; 0 for a device
   * whose stream this process has not followed yet (its first acknowledgement then looks at all).
   * Acknowledgements of the batch running now count too, so that a second sync in one batch does
   * not look again.
   */
  acknowledgedThrough(deviceId: string): number {
    const known = this.heads.get(deviceId)?.acknowledgedThrough ?? 0;
    const batch = this.batch.get(deviceId)?.acknowledgedThrough ?? 0;
    const unit = this.unit.get(deviceId)?.acknowledgedThrough ?? 0;
    return Math.max(known, batch, unit);
  }

  /**
   * What the database says of a device's stream, read while nothing else ran (at start-up): its
   * latest number and the first event not yet acknowledged, if any.
   */
  load(deviceId: string, latestSeq: number, firstUnacknowledged: number | null): void {
    const acknowledgedThrough =
      firstUnacknowledged === null ? latestSeq : Math.min(firstUnacknowledged - 1, latestSeq);
    this.heads.set(deviceId, { latestSeq, acknowledgedThrough: Math.max(0, acknowledgedThrough) });
  }

  /** The device's latest sequence number, as the unit running now sees it. */
  noteLatest(deviceId: string, latestSeq: number): void {
    this.merge(this.unit, deviceId, { latestSeq, acknowledgedThrough: 0 });
  }

  /** The unit acknowledged every event of the device up to `throughSeq`, its latest being `latestSeq`. */
  noteAcknowledged(deviceId: string, throughSeq: number, latestSeq: number): void {
    this.merge(this.unit, deviceId, { latestSeq, acknowledgedThrough: Math.min(throughSeq, latestSeq) });
  }

  unitKept(): void {
    for (const [deviceId, head] of this.unit) this.merge(this.batch, deviceId, head);
    this.unit = new Map();
  }

  unitUndone(): void {
    this.unit = new Map();
  }

  committed(): void {
    for (const [deviceId, head] of this.batch) {
      const known = this.heads.get(deviceId);
      // What the batch did not see (an acknowledgement, say) stays as it was.
      const merged = {
        latestSeq: Math.max(head.latestSeq, known?.latestSeq ?? 0),
        acknowledgedThrough: Math.max(head.acknowledgedThrough, known?.acknowledgedThrough ?? 0),
      };
      this.heads.set(deviceId, merged);
    }
    this.batch = new Map();
  }

  abandoned(): void {
    this.unit = new Map();
    this.batch = new Map();
  }

  private merge(into: Map<string, Head>, deviceId: string, head: Head): void {
    const known = into.get(deviceId);
    into.set(
      deviceId,
      known === undefined
        ? head
        : {
            latestSeq: Math.max(known.latestSeq, head.latestSeq),
            acknowledgedThrough: Math.max(known.acknowledgedThrough, head.acknowledgedThrough),
          },
    );
  }
}
