// One small step of the retention sweep on SQLite. Each statement removes at most a batch of rows
// through an index, so a step holds the event loop for a few milliseconds whatever the database
// holds; the service repeats steps, yielding in between, until one finds nothing left to do.

import type Database from "better-sqlite3";
import type { RetentionPolicy, SweepStep } from "./types.ts";

/** Rows one statement of a step removes at most. */
export const SWEEP_BATCH_ROWS = 100;

interface HeldMessage {
  conversation_id: string;
  message_id: string | null;
}

export class SqliteSweep {
  private readonly acknowledgedEvents: Database.Statement;
  private readonly agedEvents: Database.Statement;
  private readonly releaseCiphertext: Database.Statement;
  private readonly expiredCodes: Database.Statement;
  private readonly refilledBudgets: Database.Statement;
  private readonly forgottenDestroyed: Database.Statement;

  constructor(db: Database.Database) {
    this.acknowledgedEvents = db.prepare(
      `DELETE FROM events WHERE rowid IN (
         SELECT rowid FROM events WHERE acknowledged_at_ms IS NOT NULL AND acknowledged_at_ms <= ?
         LIMIT ${SWEEP_BATCH_ROWS})
       RETURNING conversation_id, message_id`,
    );
    this.agedEvents = db.prepare(
      `DELETE FROM events WHERE rowid IN (
         SELECT rowid FROM events WHERE created_at_ms <= ? LIMIT ${SWEEP_BATCH_ROWS})
       RETURNING conversation_id, message_id`,
    );
    // A message's ciphertext goes with the last event that could still deliver it.
    this.releaseCiphertext = db.prepare(
      `UPDATE messages SET nonce = NULL, encrypted_body = NULL, mac = NULL
       WHERE conversation_id = @conversation AND message_id = @message AND encrypted_body IS NOT NULL
         AND NOT EXISTS (
           SELECT 1 FROM events WHERE conversation_id = @conversation AND message_id = @message)`,
    );
    this.expiredCodes = db.prepare(
      `UPDATE devices SET code = NULL, code_expires_at_ms = NULL, code_spent = 0, phone_number = NULL,
         link_key = NULL
       WHERE rowid IN (
         SELECT rowid FROM devices WHERE code_expires_at_ms IS NOT NULL AND code_expires_at_ms <= ?
         LIMIT ${SWEEP_BATCH_ROWS})`,
    );
    // A bucket that is full again says nothing a new one would not, and names a client address.
    this.refilledBudgets = db.prepare(
      `DELETE FROM budgets WHERE rowid IN (
         SELECT rowid FROM budgets WHERE full_at_ms <= ? LIMIT ${SWEEP_BATCH_ROWS})`,
    );
    // A retried post older than the longest wait for a device no longer arrives.
    this.forgottenDestroyed = db.prepare(
      `DELETE FROM destroyed_messages WHERE rowid IN (
         SELECT rowid FROM destroyed_messages WHERE destroyed_at_ms <= ? LIMIT ${SWEEP_BATCH_ROWS})`,
    );
  }

  step(nowMs: number, policy: RetentionPolicy): SweepStep {
    const acknowledged = this.acknowledgedEvents.all(nowMs - policy.acknowledgedGraceMs) as HeldMessage[];
    const aged = this.agedEvents.all(nowMs - policy.maxEventAgeMs) as HeldMessage[];
    let releasedCiphertexts = 0;
    const released = new Set<string>();
    for (const event of [...acknowledged, ...aged]) {
      if (event.message_id === null) continue;
      const key = JSON.stringify([event.conversation_id, event.message_id]);
      if (released.has(key)) continue;
      released.add(key);
      releasedCiphertexts += this.releaseCiphertext.run({
        conversation: event.conversation_id,
        message: event.message_id,
      }).changes;
    }
    const expiredCodes = this.expiredCodes.run(nowMs).changes;
    const refilledBudgets = this.refilledBudgets.run(nowMs).changes;
    const forgottenDestroyed = this.forgottenDestroyed.run(nowMs - policy.maxEventAgeMs).changes;
    const report: SweepStep["report"] = {
      acknowledgedEvents: acknowledged.length,
      agedEvents: aged.length,
      releasedCiphertexts,
      expiredCodes,
      refilledBudgets,
      forgottenDestroyed,
    };
    const done =
      acknowledged.length < SWEEP_BATCH_ROWS &&
      aged.length < SWEEP_BATCH_ROWS &&
      expiredCodes < SWEEP_BATCH_ROWS &&
      refilledBudgets < SWEEP_BATCH_ROWS &&
      forgottenDestroyed < SWEEP_BATCH_ROWS;
    return { report, done };
  }
}
