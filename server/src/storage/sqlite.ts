// The embedded store: one SQLite file in WAL mode through better-sqlite3. Statements are
// synchronous, so a transaction is a BEGIN IMMEDIATE ... COMMIT around the caller's work, and the
// serial lock keeps two requests from opening transactions on the one connection at once.

import Database from "better-sqlite3";
import { SQLITE_MIGRATIONS } from "./migrations.ts";
import {
  DEVICE_COLUMNS,
  type DeviceRow,
  type EventRow,
  type MemberRow,
  type MessageRow,
  toDevice,
  toEvent,
  toMember,
  toMessage,
} from "./rows.ts";
import { SerialLock } from "./serial_lock.ts";
import type {
  DeviceIdentity,
  DeviceRecord,
  EventQuery,
  ExpiredMessage,
  MemberRecord,
  MessageRecord,
  NewEvent,
  RelayStore,
  RetentionPolicy,
  StoredEvent,
  StoreTransaction,
  SweepReport,
} from "./types.ts";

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

class SqliteTransaction implements StoreTransaction {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  private statement(sql: string): Database.Statement {
    let prepared = this.statements.get(sql);
    if (prepared === undefined) {
      prepared = this.db.prepare(sql);
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  async getDevice(deviceId: string): Promise<DeviceRecord | undefined> {
    return toDevice(
      this.statement(`SELECT ${DEVICE_COLUMNS} FROM devices WHERE device_id = ?`).get(deviceId) as
        | DeviceRow
        | undefined,
    );
  }

  async saveIdentity(identity: DeviceIdentity, nowMs: number): Promise<void> {
    this.statement(
      `INSERT INTO devices (device_id, public_key, label, last_seen_at_ms) VALUES (?, ?, ?, ?)
       ON CONFLICT (device_id) DO UPDATE SET label = excluded.label, last_seen_at_ms = excluded.last_seen_at_ms`,
    ).run(identity.deviceId, identity.publicKey, identity.label, nowMs);
  }

  async setCode(
    deviceId: string,
    code: { code: string; expiresAtMs: number; phoneNumber: string | null; spent: boolean },
  ): Promise<void> {
    this.statement(
      `UPDATE devices SET code = ?, code_expires_at_ms = ?, phone_number = ?, code_spent = ?
       WHERE device_id = ?`,
    ).run(code.code, code.expiresAtMs, code.phoneNumber, code.spent ? 1 : 0, deviceId);
  }

  async markCodeSpent(deviceId: string): Promise<void> {
    this.statement("UPDATE devices SET code_spent = 1 WHERE device_id = ?").run(deviceId);
  }

  async findCodeHolder(code: string, nowMs: number): Promise<DeviceRecord | undefined> {
    return toDevice(
      this.statement(
        `SELECT ${DEVICE_COLUMNS} FROM devices WHERE code = ? AND code_expires_at_ms > ?
         ORDER BY code_expires_at_ms DESC LIMIT 1`,
      ).get(code, nowMs) as DeviceRow | undefined,
    );
  }

  async findNumberHolder(phoneNumber: string, nowMs: number): Promise<DeviceRecord | undefined> {
    return toDevice(
      this.statement(
        `SELECT ${DEVICE_COLUMNS} FROM devices WHERE phone_number = ? AND code_expires_at_ms > ?
         ORDER BY code_expires_at_ms DESC LIMIT 1`,
      ).get(phoneNumber, nowMs) as DeviceRow | undefined,
    );
  }

  async conversationExists(conversationId: string): Promise<boolean> {
    return (
      this.statement("SELECT 1 FROM conversations WHERE conversation_id = ?").get(conversationId) !==
      undefined
    );
  }

  async findConversationBetween(deviceA: string, deviceB: string): Promise<string | undefined> {
    const row = this.statement(
      `SELECT a.conversation_id AS id FROM members a
       JOIN members b ON b.conversation_id = a.conversation_id
       WHERE a.device_id = ? AND b.device_id = ? LIMIT 1`,
    ).get(deviceA, deviceB) as { id: string } | undefined;
    return row?.id;
  }

  async getMember(conversationId: string, deviceId: string): Promise<MemberRecord | undefined> {
    const row = this.statement("SELECT * FROM members WHERE conversation_id = ? AND device_id = ?").get(
      conversationId,
      deviceId,
    ) as MemberRow | undefined;
    return row === undefined ? undefined : toMember(row);
  }

  async listMembers(conversationId: string): Promise<MemberRecord[]> {
    const rows = this.statement("SELECT * FROM members WHERE conversation_id = ? ORDER BY device_id").all(
      conversationId,
    ) as MemberRow[];
    return rows.map(toMember);
  }

  async createConversation(conversationId: string, createdAtMs: number, members: MemberRecord[]) {
    this.statement("INSERT INTO conversations (conversation_id, created_at_ms) VALUES (?, ?)").run(
      conversationId,
      createdAtMs,
    );
    const insert = this.statement(
      "INSERT INTO members (conversation_id, device_id, contact, paired_seq) VALUES (?, ?, ?, ?)",
    );
    for (const member of members) {
      insert.run(conversationId, member.deviceId, JSON.stringify(member.contact), member.pairedSeq);
    }
  }

  async deleteConversation(conversationId: string): Promise<void> {
    this.statement("DELETE FROM conversations WHERE conversation_id = ?").run(conversationId);
  }

  async getMessage(conversationId: string, messageId: string): Promise<MessageRecord | undefined> {
    const row = this.statement("SELECT * FROM messages WHERE conversation_id = ? AND message_id = ?").get(
      conversationId,
      messageId,
    ) as MessageRow | undefined;
    return row === undefined ? undefined : toMessage(row);
  }

  async insertMessage(message: MessageRecord, storedAtMs: number): Promise<void> {
    this.statement(
      `INSERT INTO messages (conversation_id, message_id, sender_device_id, message_kind, created_at,
         destroy_at, destroy_at_ms, nonce, encrypted_body, mac, stored_at_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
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
    this.statement("DELETE FROM messages WHERE conversation_id = ? AND message_id = ?").run(
      conversationId,
      messageId,
    );
  }

  async appendEvent(deviceId: string, event: NewEvent, nowMs: number): Promise<number> {
    const allocated = this.statement(
      "UPDATE devices SET last_seq = last_seq + 1 WHERE device_id = ? RETURNING last_seq",
    ).get(deviceId) as { last_seq: number } | undefined;
    if (allocated === undefined) {
      throw new Error(`appendEvent: no stream for device ${deviceId}.`);
    }
    this.statement(
      `INSERT INTO events (device_id, seq, type, conversation_id, message_id, payload, created_at_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      deviceId,
      allocated.last_seq,
      event.type,
      event.conversationId,
      event.messageId ?? null,
      JSON.stringify(event.payload),
      nowMs,
    );
    return allocated.last_seq;
  }

  async listEvents(deviceId: string, query: EventQuery): Promise<StoredEvent[]> {
    const { afterSeq, limit, nowMs, createdAfterMs, acknowledgedAfterMs } = query;
    const rows = this.statement(
      `SELECT e.seq, e.type, e.conversation_id, e.payload,
         m.conversation_id AS m_conversation_id, m.message_id AS m_message_id, m.sender_device_id,
         m.message_kind, m.created_at, m.destroy_at, m.destroy_at_ms, m.nonce, m.encrypted_body, m.mac
       FROM events e
       LEFT JOIN messages m ON m.conversation_id = e.conversation_id AND m.message_id = e.message_id
       WHERE e.device_id = ? AND e.seq > ? AND e.created_at_ms > ?
         AND (e.acknowledged_at_ms IS NULL OR e.acknowledged_at_ms > ?)
         AND (e.message_id IS NULL
              OR (m.encrypted_body IS NOT NULL AND (m.destroy_at_ms IS NULL OR m.destroy_at_ms > ?)))
       ORDER BY e.seq
       LIMIT ?`,
    ).all(deviceId, afterSeq, createdAfterMs, acknowledgedAfterMs, nowMs, limit) as EventRow[];
    return rows.map(toEvent);
  }

  async acknowledgeEvents(
    deviceId: string,
    { throughSeq, nowMs }: { throughSeq: number; nowMs: number },
  ): Promise<void> {
    this.statement(
      `UPDATE events SET acknowledged_at_ms = ?
       WHERE device_id = ? AND seq <= ? AND acknowledged_at_ms IS NULL`,
    ).run(nowMs, deviceId, throughSeq);
  }

  async expireMessages(nowMs: number): Promise<ExpiredMessage[]> {
    // Who still waits for each message is read before the deletion takes its events along.
    const waiting = this.statement(
      `SELECT e.conversation_id, e.message_id, e.device_id FROM messages m
       JOIN events e ON e.conversation_id = m.conversation_id AND e.message_id = m.message_id
       WHERE m.destroy_at_ms IS NOT NULL AND m.destroy_at_ms <= ?
         AND e.type = 'message' AND e.acknowledged_at_ms IS NULL AND e.device_id <> m.sender_device_id
       ORDER BY e.device_id`,
    ).all(nowMs) as { conversation_id: string; message_id: string; device_id: string }[];
    const deleted = this.statement(
      `DELETE FROM messages WHERE destroy_at_ms IS NOT NULL AND destroy_at_ms <= ?
       RETURNING conversation_id, message_id, created_at, destroy_at`,
    ).all(nowMs) as {
      conversation_id: string;
      message_id: string;
      created_at: string;
      destroy_at: string | null;
    }[];
    return deleted.map((row) => ({
      conversationId: row.conversation_id,
      messageId: row.message_id,
      createdAt: row.created_at,
      destroyAt: row.destroy_at ?? "",
      undeliveredTo: waiting
        .filter((wait) => wait.conversation_id === row.conversation_id && wait.message_id === row.message_id)
        .map((wait) => wait.device_id),
    }));
  }

  async sweep(nowMs: number, policy: RetentionPolicy): Promise<Omit<SweepReport, "expiredMessages">> {
    const run = (sql: string, ...params: unknown[]) => this.statement(sql).run(...params).changes;
    const acknowledgedEvents = run(
      "DELETE FROM events WHERE acknowledged_at_ms IS NOT NULL AND acknowledged_at_ms <= ?",
      nowMs - policy.acknowledgedGraceMs,
    );
    const agedEvents = run("DELETE FROM events WHERE created_at_ms <= ?", nowMs - policy.maxEventAgeMs);
    const releasedCiphertexts = run(
      `UPDATE messages SET nonce = NULL, encrypted_body = NULL, mac = NULL
       WHERE encrypted_body IS NOT NULL AND NOT EXISTS (
         SELECT 1 FROM events e
         WHERE e.conversation_id = messages.conversation_id AND e.message_id = messages.message_id)`,
    );
    const expiredCodes = run(
      `UPDATE devices SET code = NULL, code_expires_at_ms = NULL, code_spent = 0, phone_number = NULL
       WHERE code_expires_at_ms IS NOT NULL AND code_expires_at_ms <= ?`,
      nowMs,
    );
    return { acknowledgedEvents, agedEvents, releasedCiphertexts, expiredCodes };
  }
}

export type SqliteDurability = "full" | "normal";

export class SqliteStore implements RelayStore {
  private readonly db: Database.Database;
  private readonly tx: SqliteTransaction;
  private readonly lock = new SerialLock();
  private closed = false;

  /**
   * Opens (creating if needed) the file, or a private in-memory database for ":memory:".
   * "full" syncs the disk at every commit, so an answered request survives a power loss; "normal"
   * survives a crash of the relay only, and commits about a hundred times faster.
   */
  constructor(databasePath: string, durability: SqliteDurability = "full") {
    this.db = new Database(databasePath);
    try {
      if (databasePath !== ":memory:") this.db.pragma("journal_mode = WAL");
      this.db.pragma(`synchronous = ${durability === "full" ? "FULL" : "NORMAL"}`);
      this.db.pragma("foreign_keys = ON");
      this.db.pragma("busy_timeout = 5000");
      migrate(this.db);
    } catch (error) {
      this.db.close();
      throw error;
    }
    this.tx = new SqliteTransaction(this.db);
  }

  transaction<T>(work: (tx: StoreTransaction) => Promise<T>): Promise<T> {
    return this.lock.run(async () => {
      if (this.closed) throw new Error("The relay store is closed.");
      this.db.exec("BEGIN IMMEDIATE");
      try {
        const result = await work(this.tx);
        this.db.exec("COMMIT");
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec("ROLLBACK");
        throw error;
      }
    });
  }

  /** Lets every transaction already queued finish; later ones are refused. */
  close(): Promise<void> {
    return this.lock.run(async () => {
      if (this.closed) return;
      this.closed = true;
      this.db.close();
    });
  }
}
