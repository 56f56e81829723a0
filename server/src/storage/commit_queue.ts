// Group commit: the transactions that arrive within one turn of the event loop run as one
// database transaction, each inside a savepoint of its own, and share one COMMIT and one sync of
// the log to disk. A failing one rolls back to its savepoint and leaves the others alone. Every
// caller is answered only once the COMMIT has returned and the log is synced, so nobody hears of
// a write that could still be lost, and a refusal is not told from a state that might never be
// committed. The sync runs off the event loop; the next batch starts after it.

/** The connection-level steps the queue drives; all synchronous, as one SQLite connection's are. */
export interface BatchConnection {
  begin(): void;
  /** Begins a transaction that only reads (and so takes no write lock). */
  beginRead(): void;
  commit(): void;
  /** Undoes the whole batch after a failed COMMIT or BEGIN. */
  rollback(): void;
  savepoint(): void;
  release(): void;
  rollbackToSavepoint(): void;
  /** Number of rows changed since the connection opened, to tell a batch that wrote from one that only read. */
  totalChanges(): number;
  /**
   * Resolves once everything committed so far would survive a power loss. It runs off the event
   * loop (an fsync in the thread pool), so other requests are served meanwhile.
   */
  durable(): Promise<void>;
}

/** What the store does around each unit of work and around the batch's COMMIT. */
export interface BatchHooks {
  /** The unit's writes were kept in the batch. */
  unitKept(): void;
  /** The unit's writes were undone. */
  unitUndone(): void;
  /** The batch is committed; kept units' effects may now be published. */
  committed(): void;
  /** The batch is undone as a whole. */
  abandoned(): void;
}

/**
 * Most units one batch runs. At the relay's few tens of microseconds a unit, a full batch holds
 * the event loop for a few milliseconds at most.
 */
export const MAX_BATCH_UNITS = 128;

interface Unit<T> {
  work: () => Promise<T>;
  /** Reads only: a batch of such units runs as a read transaction. */
  readOnly?: boolean;
  resolve: (value: T) => void;
  reject: (reason: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

export class CommitQueue {
  private queue: Unit<unknown>[] = [];
  private running: Promise<void> | undefined;
  private scheduled = false;
  /** Work to run with no batch running, asked for by `hold`, and the one running now. */
  private holdRequest: (() => Promise<void>) | undefined;
  private holding: Promise<void> | undefined;

  constructor(
    private readonly connection: BatchConnection,
    private readonly hooks: BatchHooks,
  ) {}

  /** Runs `work` in the next batch; settles after that batch's COMMIT (or its failure). */
  run<T>(work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve, reject } as Unit<unknown>);
      this.schedule();
    });
  }

  /**
   * Runs `work`, which only reads, in the next batch. A batch of nothing but reads is one read
   * transaction (BEGIN without IMMEDIATE: no write lock, no savepoints, no sync): the reads share
   * its snapshot and its locking, cheaper than each statement taking its own. It starts after the
   * batch before it is durable; a read that shares a batch with writes is answered, like them,
   * once that batch is durable. Either way nothing read is reported before it is on disk.
   */
  read<T>(work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve, reject, readOnly: true } as Unit<unknown>);
      this.schedule();
    });
  }

  /**
   * Runs `during` between two batches, as soon as the running one (if any) is over; no batch
   * starts until it has finished. Units queued meanwhile wait for it. (The WAL's restart.)
   */
  hold(during: () => Promise<void>): void {
    this.holdRequest = during;
    if (this.running === undefined && this.holding === undefined && !this.scheduled) this.startHold();
  }

  /** Resolves once every unit queued so far has been settled. */
  async drained(): Promise<void> {
    while (
      this.running !== undefined ||
      this.holding !== undefined ||
      this.queue.length > 0 ||
      this.scheduled
    ) {
      await (this.running ?? this.holding ?? new Promise((resolve) => setImmediate(resolve)));
    }
  }

  private startHold(): void {
    const during = this.holdRequest;
    this.holdRequest = undefined;
    if (during === undefined) return;
    this.holding = during()
      .catch(() => undefined)
      .finally(() => {
        this.holding = undefined;
        this.next();
      });
  }

  /** After a batch or a hold: a hold asked for meanwhile goes first, then the queued units. */
  private next(): void {
    if (this.holdRequest !== undefined) this.startHold();
    else if (this.queue.length > 0) this.schedule();
  }

  private schedule(): void {
    if (this.scheduled || this.running !== undefined || this.holding !== undefined) return;
    this.scheduled = true;
    // After the current turn's I/O callbacks, so that every request read in this turn joins.
    setImmediate(() => {
      this.scheduled = false;
      if (this.holdRequest !== undefined) {
        this.startHold();
        return;
      }
      this.running = this.flush().finally(() => {
        this.running = undefined;
        this.next();
      });
    });
  }

  private async flush(): Promise<void> {
    const batch = this.queue.splice(0, MAX_BATCH_UNITS);
    if (batch.every((unit) => unit.readOnly === true)) {
      await this.flushReads(batch);
      return;
    }
    const outcomes: Outcome[] = [];
    try {
      this.connection.begin();
    } catch (error) {
      for (const unit of batch) unit.reject(error);
      return;
    }
    const changesBefore = this.connection.totalChanges();
    for (const unit of batch) {
      outcomes.push(await this.runUnit(unit));
    }
    try {
      this.connection.commit();
    } catch (error) {
      this.abandon();
      for (const unit of batch) unit.reject(error);
      return;
    }
    this.hooks.committed();
    // Batches run one after another, so the next one reads only what is already durable.
    if (this.connection.totalChanges() !== changesBefore) {
      try {
        await this.connection.durable();
      } catch (error) {
        for (const unit of batch) unit.reject(error);
        return;
      }
    }
    settle(batch, outcomes);
  }

  private async flushReads(batch: Unit<unknown>[]): Promise<void> {
    try {
      this.connection.beginRead();
    } catch (error) {
      for (const unit of batch) unit.reject(error);
      return;
    }
    const outcomes: Outcome[] = [];
    for (const unit of batch) {
      try {
        outcomes.push({ ok: true, value: await unit.work() });
      } catch (error) {
        outcomes.push({ ok: false, error });
      }
    }
    try {
      this.connection.commit();
    } catch (error) {
      this.connection.rollback();
      for (const unit of batch) unit.reject(error);
      return;
    }
    settle(batch, outcomes);
  }

  private async runUnit(unit: Unit<unknown>): Promise<Outcome> {
    this.connection.savepoint();
    try {
      const value = await unit.work();
      this.connection.release();
      this.hooks.unitKept();
      return { ok: true, value };
    } catch (error) {
      this.connection.rollbackToSavepoint();
      this.connection.release();
      this.hooks.unitUndone();
      return { ok: false, error };
    }
  }

  private abandon(): void {
    try {
      this.connection.rollback();
    } catch {
      // SQLite may already have rolled the transaction back itself.
    }
    this.hooks.abandoned();
  }
}

/** Answers each unit of a committed batch with its own outcome. */
function settle(batch: readonly Unit<unknown>[], outcomes: readonly Outcome[]): void {
  batch.forEach((unit, index) => {
    const outcome = outcomes[index] as Outcome;
    if (outcome.ok) unit.resolve(outcome.value);
    else unit.reject(outcome.error);
  });
}
