// The embedded store: one SQLite file in WAL mode through better-sqlite3. Every statement is
// prepared once, when the store opens. Transactions that arrive together share one COMMIT (see
// the commit queue), and the stream heads let an empty poll skip the database.

import { type FileHandle, open } from "node:fs/promises";
import Database from "better-sqlite3";
import { type BatchConnection, CommitQueue } from "./commit_queue.ts";
import { SQLITE_MIGRATIONS } from "./migrations.ts";
import {
  DEVICE_COLUMNS,
  type DeliveredRow,
  type DeviceRow,
  type EventRow,
  type MemberRow,
  type MessageRow,
  toDelivered,
  toDevice,
  toEvent,
  toMember,
  toMessage,
} from "./rows.ts";
import { SqliteSweep } from "./sqlite_sweep.ts";
import { StreamHeads } from "./stream_heads.ts";
import { type DestroyedRow, requireStreamId, toDestroyed } from "./stream_rows.ts";
import type {
  BudgetBucket,
  BudgetScope,
  CodeRegistration,
  DeliveredMessage,
  DestroyedMessage,
  DeviceIdentity,
  DeviceRecord,
  EventQuery,
  ExpiredMessage,
  MemberRecord,
  MessageRecord,
  NewEvent,
  RelayStore,
  RetentionPolicy,
  ScrubReport,
  StoredEvent,
  StoreTransaction,
  SweepStep,
} from "./types.ts";
import { LAST_SEEN_RESOLUTION_MS } from "./types.ts";
import { DEFAULT_WAL_LIMIT_BYTES, WalCheckpointer } from "./wal_checkpointer.ts";

/**
 * SQLite's page cache of the relay's connection. SQLite's own 2 MB holds a few thousand pages:
 * once the indexes outgrow it, nearly every post reads the pages it changes from the file again.
 */
export const DEFAULT_SQLITE_CACHE_BYTES = 64 * 1024 * 1024;
/** How much of the file is read through a memory map rather than read() calls into the cache. */
export const DEFAULT_SQLITE_MMAP_BYTES = 256 * 1024 * 1024;

/** How the embedded store uses memory and its write-ahead log. */
export interface SqliteTuning {
  /** The page cache of the relay's connection, in bytes; DEFAULT_SQLITE_CACHE_BYTES unless given. */
  cacheBytes?: number;
  /** The memory map's size, in bytes (0 turns it off); DEFAULT_SQLITE_MMAP_BYTES unless given. */
  mmapBytes?: number;
  /** The log's file size past which the checkpoints restart it; DEFAULT_WAL_LIMIT_BYTES unless given. */
  walLimitBytes?: number;
}

function migrate(db: Database.Database): void {
  const applied = db.pragma("user_version", { simple: true }) as number;
  if (applied > SQLITE_MIGRATIONS.length) {
    throw new Error(
      `The database has schema version ${applied}, newer than this relay's ${SQLITE_MIGRATIONS.length}.`,
    );
  }
  for (let version = applied; version < SQLITE_MIGRATIONS.length; version++) {
    const step = SQLITE_MIGRATIONS[version] ?? "";
    db.transaction(() => {
      db.exec(step);
      db.pragma(`user_version = ${version + 1}`);
    }).immediate();
  }
}

const EVENTS_PAGE_SQL = `SELECT e.seq, e.type, e.conversation_id, e.payload,
    m.conversation_id AS m_conversation_id, m.message_id AS m_message_id, m.sender_device_id,
    m.message_kind, m.created_at, m.destroy_at, m.destroy_at_ms, m.nonce, m.encrypted_body, m.mac
  FROM events e
  LEFT JOIN messages m ON m.conversation_id = e.conversation_id AND m.message_id = e.message_id
  WHERE e.device_id = ? AND e.seq > ? AND e.created_at_ms > ?
    AND (e.acknowledged_at_ms IS NULL OR e.acknowledged_at_ms > ?)
    AND (e.message_id IS NULL
         OR (m.encrypted_body IS NOT NULL AND (m.destroy_at_ms IS NULL OR m.destroy_at_ms > ?)))
  ORDER BY e.seq`;

/** The due messages of one round (at most the bound, -1 for all), the earliest first, through their index. */
const DUE_MESSAGES = `SELECT rowid FROM messages WHERE destroy_at_ms IS NOT NULL AND destroy_at_ms <= ?
  ORDER BY destroy_at_ms, rowid LIMIT ?`;

/** Whether anything was deleted since the WAL was last truncated. */
interface DeletionMark {
  pending: boolean;
}

function prepareStatements(db: Database.Database) {
  return {
    getDevice: db.prepare(`SELECT ${DEVICE_COLUMNS} FROM devices WHERE device_id = ?`),
    lastSeq: db.prepare("SELECT last_seq FROM devices WHERE device_id = ?").pluck(),
    // A refresh that changes nothing leaves the row alone: no page is written, no fsync is paid.
    saveIdentity: db.prepare(
      `INSERT INTO devices (device_id, public_key, label, last_seen_at_ms) VALUES (?, ?, ?, ?)
       ON CONFLICT (device_id) DO UPDATE SET label = excluded.label, last_seen_at_ms = excluded.last_seen_at_ms
       WHERE label IS NOT excluded.label OR last_seen_at_ms < excluded.last_seen_at_ms - ${LAST_SEEN_RESOLUTION_MS}`,
    ),
    setCode: db.prepare(
      `UPDATE devices SET code = ?, code_expires_at_ms = ?, phone_number = ?, code_spent = ?, link_key = ?
       WHERE device_id = ?`,
    ),
    markCodeSpent: db.prepare("UPDATE devices SET code_spent = 1 WHERE device_id = ?"),
    setRefusedPublication: db.prepare("UPDATE devices SET refused_publication = ? WHERE device_id = ?"),
    readBudget: db.prepare(
      "SELECT attempts, updated_at_ms, full_at_ms FROM budgets WHERE scope = ? AND subject = ?",
    ),
    writeBudget: db.prepare(
      `INSERT INTO budgets (scope, subject, attempts, updated_at_ms, full_at_ms) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (scope, subject) DO UPDATE SET attempts = excluded.attempts,
         updated_at_ms = excluded.updated_at_ms, full_at_ms = excluded.full_at_ms`,
    ),
    readSetting: db.prepare("SELECT value FROM relay_settings WHERE key = ?").pluck(),
    writeSetting: db.prepare(
      `INSERT INTO relay_settings (key, value) VALUES (?, ?)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
    ),
    claimSetting: db.prepare(
      "INSERT INTO relay_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING",
    ),
    findCodeHolder: db.prepare(
      `SELECT ${DEVICE_COLUMNS} FROM devices WHERE code = ? AND code_expires_at_ms > ?
       ORDER BY code_expires_at_ms DESC LIMIT 1`,
    ),
    findNumberHolder: db.prepare(
      `SELECT ${DEVICE_COLUMNS} FROM devices WHERE phone_number = ? AND code_expires_at_ms > ?
       ORDER BY code_expires_at_ms DESC LIMIT 1`,
    ),
    conversationExists: db.prepare("SELECT 1 FROM conversations WHERE conversation_id = ?").pluck(),
    findConversationBetween: db
      .prepare(
        `SELECT a.conversation_id FROM members a
         JOIN members b ON b.conversation_id = a.conversation_id
         WHERE a.device_id = ? AND b.device_id = ? LIMIT 1`,
      )
      .pluck(),
    getMember: db.prepare("SELECT * FROM members WHERE conversation_id = ? AND device_id = ?"),
    memberDeviceIds: db
      .prepare("SELECT device_id FROM members WHERE conversation_id = ? ORDER BY device_id")
      .pluck(),
    insertConversation: db.prepare(
      "INSERT INTO conversations (conversation_id, created_at_ms) VALUES (?, ?)",
    ),
    insertMember: db.prepare(
      "INSERT INTO members (conversation_id, device_id, contact, paired_seq) VALUES (?, ?, ?, ?)",
    ),
    deleteConversation: db.prepare("DELETE FROM conversations WHERE conversation_id = ?"),
    getMessage: db.prepare("SELECT * FROM messages WHERE conversation_id = ? AND message_id = ?"),
    insertMessage: db.prepare(
      `INSERT INTO messages (conversation_id, message_id, sender_device_id, message_kind, created_at,
         destroy_at, destroy_at_ms, nonce, encrypted_body, mac, stored_at_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    deleteMessage: db.prepare("DELETE FROM messages WHERE conversation_id = ? AND message_id = ?"),
    rememberDestroyed: db.prepare(
      `INSERT INTO destroyed_messages (conversation_id, message_id, sender_device_id, destroyed_at_ms)
       VALUES (?, ?, ?, ?) ON CONFLICT (conversation_id, message_id) DO NOTHING`,
    ),
    getDestroyed: db.prepare(
      `SELECT conversation_id, message_id, sender_device_id FROM destroyed_messages
       WHERE conversation_id = ? AND message_id = ?`,
    ),
    conversationIdsOf: db
      .prepare("SELECT conversation_id FROM members WHERE device_id = ? ORDER BY conversation_id")
      .pluck(),
    streamId: db.prepare("SELECT stream_id FROM stream_identity WHERE only_row = 1").pluck(),
    setStreamId: db.prepare("UPDATE stream_identity SET stream_id = ? WHERE only_row = 1"),
    allocateSeq: db
      .prepare("UPDATE devices SET last_seq = last_seq + 1 WHERE device_id = ? RETURNING last_seq")
      .pluck(),
    insertEvent: db.prepare(
      `INSERT INTO events (device_id, seq, type, conversation_id, message_id, payload, created_at_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    // Who still waits for each message is read before the deletion takes its events along. CROSS
    // JOIN keeps the due messages (a few, by their index) as the outer loop: left to choose, the
    // planner would walk every unacknowledged event to save sorting by device.
    dueMessageWaiters: db.prepare(
      `SELECT e.conversation_id, e.message_id, e.device_id FROM messages m
       CROSS JOIN events e ON e.conversation_id = m.conversation_id AND e.message_id = m.message_id
       WHERE m.rowid IN (${DUE_MESSAGES})
         AND e.type = 'message' AND e.acknowledged_at_ms IS NULL AND e.device_id <> m.sender_device_id
       ORDER BY e.device_id`,
    ),
    deleteDueMessages: db.prepare(
      `DELETE FROM messages WHERE rowid IN (${DUE_MESSAGES})
       RETURNING conversation_id, message_id, sender_device_id, created_at, destroy_at`,
    ),
    // Through the primary key, from the last sequence number known to be acknowledged: the
    // acknowledged events a device still holds (within their grace period) are not visited again.
    undelivered: db.prepare(
      `SELECT e.conversation_id, e.message_id, m.sender_device_id FROM events e
       JOIN messages m ON m.conversation_id = e.conversation_id AND m.message_id = e.message_id
       WHERE e.device_id = ? AND e.seq > ? AND e.seq <= ? AND e.acknowledged_at_ms IS NULL AND e.type = 'message'
         AND m.sender_device_id <> e.device_id
       ORDER BY e.seq`,
    ),
    acknowledge: db.prepare(
      `UPDATE events SET acknowledged_at_ms = ?
       WHERE device_id = ? AND seq > ? AND seq <= ? AND acknowledged_at_ms IS NULL`,
    ),
  };
}

type Statements = ReturnType<typeof prepareStatements>;

class SqliteTransaction implements StoreTransaction {
  private readonly sql: Statements;
  /** Page queries by page size: a size written into the SQL text keeps the plan prepared. */
  private readonly pages = new Map<number, Database.Statement>();
  private readonly sweeper: SqliteSweep;

  constructor(
    private readonly db: Database.Database,
    private readonly heads: StreamHeads,
    private readonly deletions: DeletionMark,
  ) {
    this.sql = prepareStatements(db);
    this.sweeper = new SqliteSweep(db);
  }

  private pageStatement(limit: number): Database.Statement {
    if (!Number.isSafeInteger(limit) || limit < 1)
      throw new RangeError(`listEvents: bad page size ${limit}.`);
    let statement = this.pages.get(limit);
    if (statement === undefined) {
      statement = this.db.prepare(`${EVENTS_PAGE_SQL} LIMIT ${limit}`);
      this.pages.set(limit, statement);
    }
    return statement;
  }

  async getDevice(deviceId: string): Promise<DeviceRecord | undefined> {
    return toDevice(this.sql.getDevice.get(deviceId) as DeviceRow | undefined);
  }

  async saveIdentity(identity: DeviceIdentity, nowMs: number): Promise<void> {
    this.sql.saveIdentity.run(identity.deviceId, identity.publicKey, identity.label, nowMs);
  }

  async setCode(deviceId: string, code: CodeRegistration): Promise<void> {
    this.sql.setCode.run(
      code.code,
      code.expiresAtMs,
      code.phoneNumber,
      code.spent ? 1 : 0,
      code.linkKey,
      deviceId,
    );
  }

  async setRefusedPublication(deviceId: string, publication: string | null): Promise<void> {
    this.sql.setRefusedPublication.run(publication, deviceId);
  }

  async readBudget(scope: BudgetScope, subject: string): Promise<BudgetBucket | undefined> {
    const row = this.sql.readBudget.get(scope, subject) as
      | { attempts: number; updated_at_ms: number; full_at_ms: number }
      | undefined;
    if (row === undefined) return undefined;
    return { attempts: row.attempts, updatedAtMs: row.updated_at_ms, fullAtMs: row.full_at_ms };
  }

  async writeBudget(scope: BudgetScope, subject: string, bucket: BudgetBucket): Promise<void> {
    this.sql.writeBudget.run(scope, subject, bucket.attempts, bucket.updatedAtMs, bucket.fullAtMs);
  }

  async markCodeSpent(deviceId: string): Promise<void> {
    this.sql.markCodeSpent.run(deviceId);
  }

  async readSetting(key: string): Promise<string | undefined> {
    return this.sql.readSetting.get(key) as string | undefined;
  }

  async writeSetting(key: string, value: string): Promise<void> {
    this.sql.writeSetting.run(key, value);
  }

  async claimSetting(key: string, value: string): Promise<string> {
    this.sql.claimSetting.run(key, value);
    return (this.sql.readSetting.get(key) as string | undefined) ?? value;
  }

  async findCodeHolder(code: string, nowMs: number): Promise<DeviceRecord | undefined> {
    return toDevice(this.sql.findCodeHolder.get(code, nowMs) as DeviceRow | undefined);
  }

  async findNumberHolder(phoneNumber: string, nowMs: number): Promise<DeviceRecord | undefined> {
    return toDevice(this.sql.findNumberHolder.get(phoneNumber, nowMs) as DeviceRow | undefined);
  }

  async conversationExists(conversationId: string): Promise<boolean> {
    return this.sql.conversationExists.get(conversationId) !== undefined;
  }

  async findConversationBetween(deviceA: string, deviceB: string): Promise<string | undefined> {
    return this.sql.findConversationBetween.get(deviceA, deviceB) as string | undefined;
  }

  async getMember(conversationId: string, deviceId: string): Promise<MemberRecord | undefined> {
    const row = this.sql.getMember.get(conversationId, deviceId) as MemberRow | undefined;
    return row === undefined ? undefined : toMember(row);
  }

  async memberDeviceIds(conversationId: string): Promise<string[]> {
    return this.sql.memberDeviceIds.all(conversationId) as string[];
  }

  async createConversation(conversationId: string, createdAtMs: number, members: MemberRecord[]) {
    this.sql.insertConversation.run(conversationId, createdAtMs);
    for (const member of members) {
      this.sql.insertMember.run(
        conversationId,
        member.deviceId,
        JSON.stringify(member.contact),
        member.pairedSeq,
      );
    }
  }

  async deleteConversation(conversationId: string): Promise<void> {
    this.sql.deleteConversation.run(conversationId);
    this.deletions.pending = true;
  }

  async getMessage(conversationId: string, messageId: string): Promise<MessageRecord | undefined> {
    const row = this.sql.getMessage.get(conversationId, messageId) as MessageRow | undefined;
    return row === undefined ? undefined : toMessage(row);
  }

  async insertMessage(message: MessageRecord, storedAtMs: number): Promise<void> {
    this.sql.insertMessage.run(
      message.conversationId,
      message.messageId,
      message.senderDeviceId,
      message.kind,
      message.createdAt,
      message.destroyAt,
      message.destroyAtMs,
      message.ciphertext?.nonce ?? null,
      message.ciphertext?.encryptedBody ?? null,
      message.ciphertext?.mac ?? null,
      storedAtMs,
    );
  }

  async deleteMessage(conversationId: string, messageId: string): Promise<void> {
    this.sql.deleteMessage.run(conversationId, messageId);
    this.deletions.pending = true;
  }

  async rememberDestroyed(message: DestroyedMessage, destroyedAtMs: number): Promise<void> {
    this.sql.rememberDestroyed.run(
      message.conversationId,
      message.messageId,
      message.senderDeviceId,
      destroyedAtMs,
    );
  }

  async getDestroyed(conversationId: string, messageId: string): Promise<DestroyedMessage | undefined> {
    return toDestroyed(this.sql.getDestroyed.get(conversationId, messageId) as DestroyedRow | undefined);
  }

  async conversationIdsOf(deviceId: string): Promise<string[]> {
    return this.sql.conversationIdsOf.all(deviceId) as string[];
  }

  async latestSequence(deviceId: string): Promise<number | undefined> {
    return this.sql.lastSeq.get(deviceId) as number | undefined;
  }

  async streamId(): Promise<string> {
    return requireStreamId(this.sql.streamId.get() as string | undefined);
  }

  async setStreamId(streamId: string): Promise<void> {
    this.sql.setStreamId.run(streamId);
  }

  async appendEvent(deviceId: string, event: NewEvent, nowMs: number): Promise<number> {
    const seq = this.sql.allocateSeq.get(deviceId) as number | undefined;
    if (seq === undefined) {
      throw new Error(`appendEvent: no stream for device ${deviceId}.`);
    }
    this.sql.insertEvent.run(
      deviceId,
      seq,
      event.type,
      event.conversationId,
      event.messageId ?? null,
      JSON.stringify(event.payload),
      nowMs,
    );
    this.heads.noteLatest(deviceId, seq);
    return seq;
  }

  async listEvents(deviceId: string, query: EventQuery): Promise<StoredEvent[]> {
    const { afterSeq, limit, nowMs, createdAfterMs, acknowledgedAfterMs } = query;
    const rows = this.pageStatement(limit).iterate(
      deviceId,
      afterSeq,
      createdAfterMs,
      acknowledgedAfterMs,
      nowMs,
    ) as IterableIterator<EventRow>;
    // Row by row: leaving the loop early ends the statement, so no row past the page is read.
    const events: StoredEvent[] = [];
    for (const row of rows) {
      const event = toEvent(row);
      if (query.fits !== undefined && !query.fits(event)) break;
      events.push(event);
    }
    return events;
  }

  async undeliveredMessages(deviceId: string, throughSeq: number): Promise<DeliveredMessage[]> {
    const from = this.heads.acknowledgedThrough(deviceId);
    if (throughSeq <= from) return [];
    const rows = this.sql.undelivered.all(deviceId, from, throughSeq) as DeliveredRow[];
    return rows.map(toDelivered);
  }

  /** Writes only when the cursor moved past what is known to be acknowledged. */
  async acknowledgeEvents(
    deviceId: string,
    { throughSeq, nowMs }: { throughSeq: number; nowMs: number },
  ): Promise<void> {
    const from = this.heads.acknowledgedThrough(deviceId);
    if (throughSeq <= from) return;
    this.sql.acknowledge.run(nowMs, deviceId, from, throughSeq);
    const latestSeq = this.sql.lastSeq.get(deviceId) as number | undefined;
    if (latestSeq !== undefined) this.heads.noteAcknowledged(deviceId, throughSeq, latestSeq);
  }

  async expireMessages(nowMs: number, limit?: number): Promise<ExpiredMessage[]> {
    // -1 lifts the limit; the earliest due messages go first, the same ones for both statements.
    const bound = limit ?? -1;
    const waiting = this.sql.dueMessageWaiters.all(nowMs, bound) as {
      conversation_id: string;
      message_id: string;
      device_id: string;
    }[];
    const deleted = this.sql.deleteDueMessages.all(nowMs, bound) as {
      conversation_id: string;
      message_id: string;
      sender_device_id: string;
      created_at: string;
      destroy_at: string | null;
    }[];
    if (deleted.length > 0) this.deletions.pending = true;
    return deleted.map((row) => ({
      conversationId: row.conversation_id,
      messageId: row.message_id,
      createdAt: row.created_at,
      destroyAt: row.destroy_at ?? "",
      senderDeviceId: row.sender_device_id,
      undeliveredTo: waiting
        .filter((wait) => wait.conversation_id === row.conversation_id && wait.message_id === row.message_id)
        .map((wait) => wait.device_id),
    }));
  }

  async sweepStep(nowMs: number, policy: RetentionPolicy): Promise<SweepStep> {
    const step = this.sweeper.step(nowMs, policy);
    const { acknowledgedEvents, agedEvents, expiredCodes, refilledBudgets, forgottenDestroyed } = step.report;
    const removed = acknowledgedEvents + agedEvents + expiredCodes + refilledBudgets + forgottenDestroyed;
    if (removed > 0) this.deletions.pending = true;
    return step;
  }
}

export type SqliteDurability = "full" | "normal";

/** The transaction statements as prepared ones: BEGIN and COMMIT run thousands of times a second. */
export function batchConnection(db: Database.Database, durable: () => Promise<void>): BatchConnection {
  const begin = db.prepare("BEGIN IMMEDIATE");
  const beginRead = db.prepare("BEGIN");
  const commit = db.prepare("COMMIT");
  const rollback = db.prepare("ROLLBACK");
  const savepoint = db.prepare("SAVEPOINT unit");
  const release = db.prepare("RELEASE unit");
  const rollbackTo = db.prepare("ROLLBACK TO unit");
  const totalChanges = db.prepare("SELECT total_changes()").pluck();
  return {
    begin: () => begin.run(),
    beginRead: () => beginRead.run(),
    commit: () => commit.run(),
    rollback: () => {
      if (db.inTransaction) rollback.run();
    },
    savepoint: () => savepoint.run(),
    release: () => release.run(),
    rollbackToSavepoint: () => rollbackTo.run(),
    totalChanges: () => totalChanges.get() as number,
    durable,
  };
}

/**
 * The stream heads of the devices seen lately are read when the store opens: a relay that
 * restarts meets its devices again within seconds, and each one's first poll, which finds nothing
 * new, is then answered from memory like the others rather than with a transaction of its own.
 * Devices not seen for longer take the database on their first poll, as before.
 */
export const HEADS_LOADED_SEEN_WITHIN_MS = 24 * 3_600_000;

// Through the events' key, from the device's lowest number up to its first unacknowledged event:
// the acknowledged ones before it are those still within their grace period.
function loadRecentHeads(db: Database.Database, heads: StreamHeads, seenAfterMs: number): void {
  const rows = db
    .prepare<[number], { device_id: string; last_seq: number; first_unacknowledged: number | null }>(
      `SELECT d.device_id, d.last_seq,
         (SELECT e.seq FROM events e
          WHERE e.device_id = d.device_id AND e.acknowledged_at_ms IS NULL
          ORDER BY e.seq LIMIT 1) AS first_unacknowledged
       FROM devices d WHERE d.last_seen_at_ms >= ?`,
    )
    .iterate(seenAfterMs);
  for (const row of rows) heads.load(row.device_id, row.last_seq, row.first_unacknowledged);
}

/** The bound-key lookup, prepared on one connection. */
type BoundKeyLookup = (deviceId: string) => string | undefined;

function boundKeyLookup(db: Database.Database): BoundKeyLookup {
  const select = db
    .prepare<[string], string | undefined>("SELECT public_key FROM devices WHERE device_id = ?")
    .pluck();
  return (deviceId) => select.get(deviceId) ?? undefined;
}

/**
 * A read-only connection of its own, for the bound keys while the writer's batch is open: in WAL
 * mode it reads the last committed state and never waits for the batch or its sync to disk.
 */
function openReader(databasePath: string): { db: Database.Database; boundKey: BoundKeyLookup } {
  const db = new Database(databasePath, { readonly: true, fileMustExist: true });
  try {
    db.pragma("busy_timeout = 5000");
    return { db, boundKey: boundKeyLookup(db) };
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * Syncs the write-ahead log to disk from the thread pool. With it, "full" durability runs the
 * connection at synchronous = NORMAL (a COMMIT writes the log but does not fsync it, so the event
 * loop never waits on the disk) and syncs the log itself before any answer of the batch: what an
 * answer reports is then on disk, as synchronous = FULL would have made it.
 */
class WalSync {
  private file: FileHandle | undefined;

  constructor(private readonly walPath: string) {}

  async sync(): Promise<void> {
    this.file ??= await open(this.walPath, "r");
    await this.file.datasync();
  }

  async close(): Promise<void> {
    await this.file?.close();
    this.file = undefined;
  }
}

export class SqliteStore implements RelayStore {
  private readonly db: Database.Database;
  private readonly tx: SqliteTransaction;
  private readonly heads = new StreamHeads();
  private readonly queue: CommitQueue;
  private readonly checkpointer: WalCheckpointer | undefined;
  private readonly walSync: WalSync | undefined;
  /** The writer's connection's lookup, used between batches. */
  private readonly boundKey: BoundKeyLookup;
  private readonly reader: { db: Database.Database; boundKey: BoundKeyLookup } | undefined;
  private readonly deletions: DeletionMark = { pending: false };
  private closed = false;

  /**
   * Opens (creating if needed) the file, or a private in-memory database for ":memory:".
   * "full" syncs the disk before answering, so an answered request survives a power loss;
   * "normal" survives a crash of the relay only.
   * `secureDelete` is on unless turned off, which only the benchmark does, to measure its cost.
   */
  constructor(
    databasePath: string,
    durability: SqliteDurability = "full",
    options: { checkpointIntervalMs?: number; secureDelete?: boolean } & SqliteTuning = {},
  ) {
    this.db = new Database(databasePath);
    const synchronous = durability === "full" ? "FULL" : "NORMAL";
    try {
      if (databasePath !== ":memory:") this.db.pragma("journal_mode = WAL");
      this.db.pragma(`synchronous = ${synchronous}`);
      this.db.pragma("foreign_keys = ON");
      // Deleted rows are overwritten with zeros, so no ciphertext lingers in free pages.
      this.db.pragma(`secure_delete = ${options.secureDelete === false ? "OFF" : "ON"}`);
      this.db.pragma("busy_timeout = 5000");
      // A negative cache_size is in KiB rather than pages.
      const cacheKib = Math.max(1, Math.floor((options.cacheBytes ?? DEFAULT_SQLITE_CACHE_BYTES) / 1024));
      this.db.pragma(`cache_size = -${cacheKib}`);
      this.db.pragma(
        `mmap_size = ${Math.max(0, Math.floor(options.mmapBytes ?? DEFAULT_SQLITE_MMAP_BYTES))}`,
      );
      this.db.pragma(`journal_size_limit = ${Math.floor(options.walLimitBytes ?? DEFAULT_WAL_LIMIT_BYTES)}`);
      migrate(this.db);
      const onDisk = databasePath !== ":memory:";
      // "A deletion is pending" lives in memory, and a relay that was killed before its sweep
      // scrubbed the WAL has left the rows it deleted there (and, until a checkpoint, in the
      // database file). Copying the whole log back and truncating it before serving leaves
      // nothing of them, whenever the last run ended.
      if (onDisk) this.db.pragma("wal_checkpoint(TRUNCATE)");
      if (onDisk && durability === "full") {
        this.walSync = new WalSync(`${databasePath}-wal`);
        this.db.pragma("synchronous = NORMAL");
      }
      this.boundKey = boundKeyLookup(this.db);
      if (onDisk) this.reader = openReader(databasePath);
      loadRecentHeads(this.db, this.heads, Date.now() - HEADS_LOADED_SEEN_WITHIN_MS);
      const walSync = this.walSync;
      this.tx = new SqliteTransaction(this.db, this.heads, this.deletions);
      this.queue = new CommitQueue(
        batchConnection(this.db, walSync === undefined ? async () => undefined : () => walSync.sync()),
        this.heads,
      );
    } catch (error) {
      this.reader?.db.close();
      this.db.close();
      throw error;
    }
    if (databasePath !== ":memory:") {
      this.db.pragma("wal_autocheckpoint = 0");
      this.checkpointer = new WalCheckpointer(databasePath, {
        synchronous,
        intervalMs: options.checkpointIntervalMs,
        walLimitBytes: options.walLimitBytes,
        holdWriters: (during) => this.queue.hold(during),
        // Without the worker, SQLite's own checkpoints at commit keep the log from growing.
        onFailure: () => {
          if (this.db.open) this.db.pragma("wal_autocheckpoint = 1000");
        },
      });
    }
  }

  transaction<T>(work: (tx: StoreTransaction) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error("The relay store is closed."));
    return this.queue.run(() => work(this.tx));
  }

  read<T>(work: (tx: StoreTransaction) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error("The relay store is closed."));
    return this.queue.read(() => work(this.tx));
  }

  isStreamQuiet(deviceId: string, after: number): boolean {
    return this.heads.isQuiet(deviceId, after);
  }

  async readBoundKey(deviceId: string): Promise<string | undefined> {
    if (this.closed) throw new Error("The relay store is closed.");
    // Between batches the writer's own connection holds only what is committed, and its page
    // cache is warm. A reader's cache is dropped whenever the log has grown since its last read,
    // which under writes is every time: it serves only while a batch is open, when the writer's
    // connection would show that batch's uncommitted writes.
    // It may see a batch that has committed but whose sync to disk is still running; a power loss
    // in that moment also ends the process that read it, and whatever it read.
    if (!this.db.inTransaction) return this.boundKey(deviceId);
    // A private in-memory database has no second connection to read it from.
    if (this.reader === undefined) return (await this.transaction((tx) => tx.getDevice(deviceId)))?.publicKey;
    return this.reader.boundKey(deviceId);
  }

  /**
   * Deleted rows are zeroed in their pages (secure_delete), but the WAL still holds the pages as
   * they were before, until it is checkpointed and truncated. Once anything was deleted since the
   * last truncation, the checkpoint worker does both on its own connection, so that the event loop
   * never waits for the copy. A checkpoint that a reader holds up is tried again after the next sweep.
   */
  async scrubDeleted(): Promise<ScrubReport> {
    if (this.closed) return { truncated: false };
    if (!this.deletions.pending) return { truncated: true };
    // A private in-memory database has no files to scrub.
    if (this.checkpointer === undefined) return { truncated: true };
    // Deletions committed from here on need a later truncation.
    this.deletions.pending = false;
    const truncated = await this.checkpointer.truncate();
    if (!truncated) this.deletions.pending = true;
    return { truncated };
  }

  /** Lets every transaction already queued finish; later ones are refused. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.queue.drained();
    await this.checkpointer?.stop();
    await this.walSync?.close();
    this.reader?.db.close();
    this.db.close();
  }
}
