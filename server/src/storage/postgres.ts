// The store for several relay instances: one PostgreSQL database shared by all of them, through a
// pool of connections per instance. Transactions run at READ COMMITTED, and every rule that the
// embedded store gets from running one transaction at a time is held here by a lock taken where
// the rule reads what it then decides on (see "Storage" in docs/relay-protocol.md):
// - a device's row is locked by the first write to it (the identity upsert, the sequence counter),
//   so its sequence numbers commit, and become visible, in the order they were allocated;
// - a code or a number is locked by value before its holder is looked up, so two instances cannot
//   both find it free, and the holder's row is locked with it, so a link and a refresh or a second
//   link of the same code see each other;
// - a message row is locked when read, so a repeated destroy finds it gone.
// What a lock cannot prevent (a key that a concurrent transaction inserted first, a deadlock
// between two links in opposite directions) rolls the transaction back and runs it again, when it
// sees the other transaction's rows and decides as it would have one after the other.

import pg from "pg";
import { AppendAnnouncer, AppendsListener, appendsChannel } from "./postgres_appends.ts";
import { POSTGRES_MIGRATIONS } from "./postgres_migrations.ts";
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
  RemoteAppendsListener,
  RetentionPolicy,
  ScrubReport,
  StoredEvent,
  StoreTransaction,
  SweepStep,
} from "./types.ts";

export interface PostgresStoreOptions {
  /** postgres://user:password@host:port/database, with any of libpq's query settings. */
  connectionString: string;
  /** Connections this instance keeps open at most. */
  poolSize?: number;
  /** Told about a failure of an idle connection (the pool replaces it). */
  onIdleError?: (error: Error) => void;
}

export const DEFAULT_POOL_SIZE = 10;

/** Events one query of a sync page reads at most; the page goes on with another while it has room. */
export const PAGE_SLICE_EVENTS = 32;

/** SQLSTATEs after which a transaction has been rolled back and may simply run again. */
const RETRYABLE_STATES = new Set([
  "40001", // serialization_failure
  "40P01", // deadlock_detected
  "23505", // unique_violation: a concurrent transaction inserted the same key first
  "23503", // foreign_key_violation: a concurrent transaction removed the row referred to
]);
// Hundreds of posts racing for one device's sequence row can each lose several times in a row;
// with the pause below doubling, 16 attempts wait up to about 1.5 s in all before giving up.
const MAX_ATTEMPTS = 16;
const MAX_PAUSE_MS = 200;

interface Statement {
  name: string;
  text: string;
}

/** Every statement by name, so that each connection prepares it once. */
const SQL = {
  lockKey: {
    name: "lock_key",
    text: "SELECT pg_advisory_xact_lock(hashtextextended($1, 0))",
  },
  tryLockSweep: {
    name: "try_lock_sweep",
    text: "SELECT pg_try_advisory_xact_lock(hashtextextended('nivalo sweep ' || current_schema(), 0)) AS acquired",
  },
  readBoundKey: {
    name: "read_bound_key",
    text: "SELECT public_key FROM devices WHERE device_id = $1",
  },
  getDevice: {
    name: "get_device",
    text: `SELECT ${DEVICE_COLUMNS} FROM devices WHERE device_id = $1`,
  },
  saveIdentity: {
    name: "save_identity",
    text: `INSERT INTO devices (device_id, public_key, label, last_seen_at_ms) VALUES ($1, $2, $3, $4)
           ON CONFLICT (device_id) DO UPDATE SET label = excluded.label, last_seen_at_ms = excluded.last_seen_at_ms`,
  },
  setCode: {
    name: "set_code",
    text: `UPDATE devices SET code = $1, code_expires_at_ms = $2, phone_number = $3, code_spent = $4,
             link_key = $5
           WHERE device_id = $6`,
  },
  markCodeSpent: {
    name: "mark_code_spent",
    text: "UPDATE devices SET code_spent = 1 WHERE device_id = $1",
  },
  findCodeHolder: {
    name: "find_code_holder",
    text: `SELECT ${DEVICE_COLUMNS} FROM devices WHERE code = $1 AND code_expires_at_ms > $2
           ORDER BY code_expires_at_ms DESC LIMIT 1 FOR UPDATE`,
  },
  findNumberHolder: {
    name: "find_number_holder",
    text: `SELECT ${DEVICE_COLUMNS} FROM devices WHERE phone_number = $1 AND code_expires_at_ms > $2
           ORDER BY code_expires_at_ms DESC LIMIT 1 FOR UPDATE`,
  },
  conversationExists: {
    name: "conversation_exists",
    text: "SELECT 1 FROM conversations WHERE conversation_id = $1",
  },
  findConversationBetween: {
    name: "find_conversation_between",
    text: `SELECT a.conversation_id AS id FROM members a
           JOIN members b ON b.conversation_id = a.conversation_id
           WHERE a.device_id = $1 AND b.device_id = $2 LIMIT 1`,
  },
  getMember: {
    name: "get_member",
    text: "SELECT * FROM members WHERE conversation_id = $1 AND device_id = $2",
  },
  memberDeviceIds: {
    name: "member_device_ids",
    text: "SELECT device_id FROM members WHERE conversation_id = $1 ORDER BY device_id",
  },
  insertConversation: {
    name: "insert_conversation",
    text: "INSERT INTO conversations (conversation_id, created_at_ms) VALUES ($1, $2)",
  },
  insertMember: {
    name: "insert_member",
    text: "INSERT INTO members (conversation_id, device_id, contact, paired_seq) VALUES ($1, $2, $3, $4)",
  },
  deleteConversation: {
    name: "delete_conversation",
    text: "DELETE FROM conversations WHERE conversation_id = $1",
  },
  getMessage: {
    name: "get_message",
    text: "SELECT * FROM messages WHERE conversation_id = $1 AND message_id = $2 FOR UPDATE",
  },
  insertMessage: {
    name: "insert_message",
    text: `INSERT INTO messages (conversation_id, message_id, sender_device_id, message_kind, created_at,
             destroy_at, destroy_at_ms, nonce, encrypted_body, mac, stored_at_ms)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`,
  },
  deleteMessage: {
    name: "delete_message",
    text: "DELETE FROM messages WHERE conversation_id = $1 AND message_id = $2",
  },
  rememberDestroyed: {
    name: "remember_destroyed",
    text: `INSERT INTO destroyed_messages (conversation_id, message_id, sender_device_id, destroyed_at_ms)
           VALUES ($1, $2, $3, $4) ON CONFLICT (conversation_id, message_id) DO NOTHING`,
  },
  getDestroyed: {
    name: "get_destroyed",
    text: `SELECT conversation_id, message_id, sender_device_id FROM destroyed_messages
           WHERE conversation_id = $1 AND message_id = $2`,
  },
  conversationIdsOf: {
    name: "conversation_ids_of",
    text: "SELECT conversation_id FROM members WHERE device_id = $1 ORDER BY conversation_id",
  },
  latestSequence: {
    name: "latest_sequence",
    text: "SELECT last_seq FROM devices WHERE device_id = $1",
  },
  streamId: {
    name: "stream_id",
    text: "SELECT stream_id FROM stream_identity WHERE only_row = 1",
  },
  setStreamId: {
    name: "set_stream_id",
    text: "UPDATE stream_identity SET stream_id = $1 WHERE only_row = 1",
  },
  sweepDestroyed: {
    name: "sweep_destroyed",
    text: "DELETE FROM destroyed_messages WHERE destroyed_at_ms <= $1",
  },
  // The counter's row stays locked until the transaction ends: the next number of this device is
  // handed out only once this one is committed and visible.
  appendEvent: {
    name: "append_event",
    text: `WITH allocated AS (
             UPDATE devices SET last_seq = last_seq + 1 WHERE device_id = $1 RETURNING last_seq
           )
           INSERT INTO events (device_id, seq, type, conversation_id, message_id, payload, created_at_ms)
           SELECT $1, last_seq, $2, $3, $4, $5, $6 FROM allocated
           RETURNING seq`,
  },
  listEvents: {
    name: "list_events",
    text: `SELECT e.seq, e.type, e.conversation_id, e.payload,
             m.conversation_id AS m_conversation_id, m.message_id AS m_message_id, m.sender_device_id,
             m.message_kind, m.created_at, m.destroy_at, m.destroy_at_ms, m.nonce, m.encrypted_body, m.mac
           FROM events e
           LEFT JOIN messages m ON m.conversation_id = e.conversation_id AND m.message_id = e.message_id
           WHERE e.device_id = $1 AND e.seq > $2 AND e.created_at_ms > $3
             AND (e.acknowledged_at_ms IS NULL OR e.acknowledged_at_ms > $4)
             AND (e.message_id IS NULL
                  OR (m.encrypted_body IS NOT NULL AND (m.destroy_at_ms IS NULL OR m.destroy_at_ms > $5)))
           ORDER BY e.seq
           LIMIT $6`,
  },
  // Locked until the transaction ends: a second sync of the same device, on any instance, waits
  // and then finds them acknowledged.
  undeliveredMessages: {
    name: "undelivered_messages",
    text: `SELECT e.conversation_id, e.message_id, m.sender_device_id FROM events e
           JOIN messages m ON m.conversation_id = e.conversation_id AND m.message_id = e.message_id
           WHERE e.device_id = $1 AND e.seq > $2 AND e.seq <= $3 AND e.acknowledged_at_ms IS NULL
             AND e.type = 'message' AND m.sender_device_id <> e.device_id
           ORDER BY e.seq
           FOR UPDATE OF e`,
  },
  // Delivered to the listeners only when the transaction commits, and not at all when it rolls back.
  announceAppends: {
    name: "announce_appends",
    text: "SELECT pg_notify($1, $2)",
  },
  acknowledgeEvents: {
    name: "acknowledge_events",
    text: `UPDATE events SET acknowledged_at_ms = $1
           WHERE device_id = $2 AND seq > $3 AND seq <= $4 AND acknowledged_at_ms IS NULL`,
  },
  // Locked until the transaction ends: syncs of one device, on any instance, move it one at a time.
  // A device's first mark is inserted; two first marks at once conflict and run again.
  readAckMark: {
    name: "read_ack_mark",
    text: "SELECT acknowledged_seq FROM stream_acks WHERE device_id = $1 FOR UPDATE",
  },
  // Never past the stream's head: a mark above it would pass events still to come as acknowledged.
  moveAckMark: {
    name: "move_ack_mark",
    text: `INSERT INTO stream_acks (device_id, acknowledged_seq)
           SELECT device_id, LEAST($2::bigint, last_seq) FROM devices WHERE device_id = $1
           ON CONFLICT (device_id) DO UPDATE SET acknowledged_seq = excluded.acknowledged_seq
           WHERE stream_acks.acknowledged_seq < excluded.acknowledged_seq`,
  },
  // One statement, one snapshot: the head and the mark as committed together.
  streamHead: {
    name: "stream_head",
    text: `SELECT d.last_seq, COALESCE(a.acknowledged_seq, 0) AS acknowledged_seq
           FROM devices d LEFT JOIN stream_acks a ON a.device_id = d.device_id
           WHERE d.device_id = $1`,
  },
  // Every sync expires first, on every instance: rows another transaction holds are left to it
  // rather than waited for, and the one order keeps two expiring transactions from deadlocking.
  lockDueMessages: {
    name: "lock_due_messages",
    text: `SELECT conversation_id, message_id FROM messages
           WHERE destroy_at_ms IS NOT NULL AND destroy_at_ms <= $1
           ORDER BY conversation_id, message_id
           LIMIT $2
           FOR UPDATE SKIP LOCKED`,
  },
  // Who still waits for each message, read before the deletion takes its events along.
  listUndelivered: {
    name: "list_undelivered",
    text: `SELECT e.conversation_id, e.message_id, e.device_id FROM events e
           JOIN messages m ON m.conversation_id = e.conversation_id AND m.message_id = e.message_id
           WHERE (e.conversation_id, e.message_id) IN (SELECT * FROM unnest($1::text[], $2::text[]))
             AND e.type = 'message' AND e.acknowledged_at_ms IS NULL AND e.device_id <> m.sender_device_id
           ORDER BY e.device_id`,
  },
  deleteLockedMessages: {
    name: "delete_locked_messages",
    text: `DELETE FROM messages
           WHERE (conversation_id, message_id) IN (SELECT * FROM unnest($1::text[], $2::text[]))
           RETURNING conversation_id, message_id, sender_device_id, created_at, destroy_at`,
  },
  sweepAcknowledgedEvents: {
    name: "sweep_acknowledged_events",
    text: "DELETE FROM events WHERE acknowledged_at_ms IS NOT NULL AND acknowledged_at_ms <= $1",
  },
  sweepAgedEvents: {
    name: "sweep_aged_events",
    text: "DELETE FROM events WHERE created_at_ms <= $1",
  },
  sweepCiphertexts: {
    name: "sweep_ciphertexts",
    text: `UPDATE messages SET nonce = NULL, encrypted_body = NULL, mac = NULL
           WHERE encrypted_body IS NOT NULL AND NOT EXISTS (
             SELECT 1 FROM events e
             WHERE e.conversation_id = messages.conversation_id AND e.message_id = messages.message_id)`,
  },
  sweepBudgets: {
    name: "sweep_budgets",
    text: "DELETE FROM budgets WHERE full_at_ms <= $1",
  },
  setRefusedPublication: {
    name: "set_refused_publication",
    text: "UPDATE devices SET refused_publication = $1 WHERE device_id = $2",
  },
  // The row exists from here on, so that FOR UPDATE locks it even for a subject new to the budget.
  placeBudget: {
    name: "place_budget",
    text: `INSERT INTO budgets (scope, subject, attempts, updated_at_ms, full_at_ms) VALUES ($1, $2, 0, 0, 0)
           ON CONFLICT (scope, subject) DO NOTHING
           RETURNING 1 AS placed`,
  },
  readBudget: {
    name: "read_budget",
    text: "SELECT attempts, updated_at_ms, full_at_ms FROM budgets WHERE scope = $1 AND subject = $2 FOR UPDATE",
  },
  writeBudget: {
    name: "write_budget",
    text: `INSERT INTO budgets (scope, subject, attempts, updated_at_ms, full_at_ms) VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (scope, subject) DO UPDATE SET attempts = excluded.attempts,
             updated_at_ms = excluded.updated_at_ms, full_at_ms = excluded.full_at_ms`,
  },
  readSetting: {
    name: "read_setting",
    text: "SELECT value FROM relay_settings WHERE key = $1",
  },
  writeSetting: {
    name: "write_setting",
    text: `INSERT INTO relay_settings (key, value) VALUES ($1, $2)
           ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
  },
  claimSetting: {
    name: "claim_setting",
    text: "INSERT INTO relay_settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING",
  },
  sweepCodes: {
    name: "sweep_codes",
    text: `UPDATE devices SET code = NULL, code_expires_at_ms = NULL, code_spent = 0, phone_number = NULL,
             link_key = NULL
           WHERE code_expires_at_ms IS NOT NULL AND code_expires_at_ms <= $1`,
  },
} satisfies Record<string, Statement>;

/** Reads BIGINT (epoch milliseconds, sequence numbers, counts) as a number instead of a string. */
export function relayTypes(): pg.TypeOverrides {
  const types = new pg.TypeOverrides();
  types.setTypeParser(pg.types.builtins.INT8, (text: string) => Number(text));
  return types;
}

class PostgresTransaction implements StoreTransaction {
  /** Acknowledgement marks this transaction has read (and locked), by device. */
  private readonly ackMarks = new Map<string, number>();

  constructor(
    private readonly client: pg.PoolClient,
    private readonly announcer: AppendAnnouncer,
  ) {}

  private async rows<R extends pg.QueryResultRow>(statement: Statement, values: unknown[]): Promise<R[]> {
    return (await this.client.query<R>({ ...statement, values })).rows;
  }

  private async changes(statement: Statement, values: unknown[]): Promise<number> {
    return (await this.client.query({ ...statement, values })).rowCount ?? 0;
  }

  /** Holds `key` until the transaction ends; another transaction asking for it waits. */
  private async lock(key: string): Promise<void> {
    await this.rows(SQL.lockKey, [key]);
  }

  async getDevice(deviceId: string): Promise<DeviceRecord | undefined> {
    return toDevice((await this.rows<DeviceRow>(SQL.getDevice, [deviceId]))[0]);
  }

  async saveIdentity(identity: DeviceIdentity, nowMs: number): Promise<void> {
    await this.changes(SQL.saveIdentity, [identity.deviceId, identity.publicKey, identity.label, nowMs]);
  }

  async setCode(deviceId: string, code: CodeRegistration): Promise<void> {
    await this.changes(SQL.setCode, [
      code.code,
      code.expiresAtMs,
      code.phoneNumber,
      code.spent ? 1 : 0,
      code.linkKey,
      deviceId,
    ]);
  }

  async markCodeSpent(deviceId: string): Promise<void> {
    await this.changes(SQL.markCodeSpent, [deviceId]);
  }

  // The lock must come in a statement of its own: at READ COMMITTED each statement reads what was
  // committed when it began, so the lookup must begin after the wait for the lock.
  async findCodeHolder(code: string, nowMs: number): Promise<DeviceRecord | undefined> {
    await this.lock(`nivalo code ${code}`);
    return toDevice((await this.rows<DeviceRow>(SQL.findCodeHolder, [code, nowMs]))[0]);
  }

  async findNumberHolder(phoneNumber: string, nowMs: number): Promise<DeviceRecord | undefined> {
    await this.lock(`nivalo number ${phoneNumber}`);
    return toDevice((await this.rows<DeviceRow>(SQL.findNumberHolder, [phoneNumber, nowMs]))[0]);
  }

  async conversationExists(conversationId: string): Promise<boolean> {
    return (await this.rows(SQL.conversationExists, [conversationId])).length > 0;
  }

  async findConversationBetween(deviceA: string, deviceB: string): Promise<string | undefined> {
    return (await this.rows<{ id: string }>(SQL.findConversationBetween, [deviceA, deviceB]))[0]?.id;
  }

  async getMember(conversationId: string, deviceId: string): Promise<MemberRecord | undefined> {
    const row = (await this.rows<MemberRow>(SQL.getMember, [conversationId, deviceId]))[0];
    return row === undefined ? undefined : toMember(row);
  }

  async memberDeviceIds(conversationId: string): Promise<string[]> {
    return (await this.rows<{ device_id: string }>(SQL.memberDeviceIds, [conversationId])).map(
      (row) => row.device_id,
    );
  }

  /** One step that does all of it: this store's sweep is not split into bounded steps yet. */
  async sweepStep(nowMs: number, policy: RetentionPolicy): Promise<SweepStep> {
    return { report: await this.sweep(nowMs, policy), done: true };
  }

  async createConversation(conversationId: string, createdAtMs: number, members: MemberRecord[]) {
    await this.changes(SQL.insertConversation, [conversationId, createdAtMs]);
    for (const member of members) {
      await this.changes(SQL.insertMember, [
        conversationId,
        member.deviceId,
        JSON.stringify(member.contact),
        member.pairedSeq,
      ]);
    }
  }

  async deleteConversation(conversationId: string): Promise<void> {
    await this.changes(SQL.deleteConversation, [conversationId]);
  }

  async getMessage(conversationId: string, messageId: string): Promise<MessageRecord | undefined> {
    const row = (await this.rows<MessageRow>(SQL.getMessage, [conversationId, messageId]))[0];
    return row === undefined ? undefined : toMessage(row);
  }

  async insertMessage(message: MessageRecord, storedAtMs: number): Promise<void> {
    await this.changes(SQL.insertMessage, [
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
    ]);
  }

  async deleteMessage(conversationId: string, messageId: string): Promise<void> {
    await this.changes(SQL.deleteMessage, [conversationId, messageId]);
  }

  async rememberDestroyed(message: DestroyedMessage, destroyedAtMs: number): Promise<void> {
    await this.changes(SQL.rememberDestroyed, [
      message.conversationId,
      message.messageId,
      message.senderDeviceId,
      destroyedAtMs,
    ]);
  }

  async getDestroyed(conversationId: string, messageId: string): Promise<DestroyedMessage | undefined> {
    return toDestroyed((await this.rows<DestroyedRow>(SQL.getDestroyed, [conversationId, messageId]))[0]);
  }

  async conversationIdsOf(deviceId: string): Promise<string[]> {
    const rows = await this.rows<{ conversation_id: string }>(SQL.conversationIdsOf, [deviceId]);
    return rows.map((row) => row.conversation_id);
  }

  async latestSequence(deviceId: string): Promise<number | undefined> {
    return (await this.rows<{ last_seq: number }>(SQL.latestSequence, [deviceId]))[0]?.last_seq;
  }

  async streamId(): Promise<string> {
    return requireStreamId((await this.rows<{ stream_id: string }>(SQL.streamId, []))[0]?.stream_id);
  }

  async setStreamId(streamId: string): Promise<void> {
    await this.changes(SQL.setStreamId, [streamId]);
  }

  async appendEvent(deviceId: string, event: NewEvent, nowMs: number): Promise<number> {
    const appended = await this.rows<{ seq: number }>(SQL.appendEvent, [
      deviceId,
      event.type,
      event.conversationId,
      event.messageId ?? null,
      JSON.stringify(event.payload),
      nowMs,
    ]);
    const seq = appended[0]?.seq;
    if (seq === undefined) throw new Error(`appendEvent: no stream for device ${deviceId}.`);
    return seq;
  }

  /**
   * In slices of at most PAGE_SLICE_EVENTS, each after the last event of the one before, so that
   * a page that reaches its byte cap early reads little more than it lists. Numbers of a device
   * become visible in order (see appendEvent), so a later slice's snapshot adds no event below one
   * already read.
   */
  async listEvents(deviceId: string, query: EventQuery): Promise<StoredEvent[]> {
    const events: StoredEvent[] = [];
    let afterSeq = query.afterSeq;
    while (events.length < query.limit) {
      const slice = Math.min(PAGE_SLICE_EVENTS, query.limit - events.length);
      const rows = await this.rows<EventRow>(SQL.listEvents, [
        deviceId,
        afterSeq,
        query.createdAfterMs,
        query.acknowledgedAfterMs,
        query.nowMs,
        slice,
      ]);
      for (const row of rows) {
        const event = toEvent(row);
        if (query.fits !== undefined && !query.fits(event)) return events;
        events.push(event);
        afterSeq = event.seq;
      }
      if (rows.length < slice) return events;
    }
    return events;
  }

  /** The device's acknowledgement mark, locked for the rest of the transaction; 0 before its first. */
  private async ackMark(deviceId: string): Promise<number> {
    const known = this.ackMarks.get(deviceId);
    if (known !== undefined) return known;
    const [row] = await this.rows<{ acknowledged_seq: number }>(SQL.readAckMark, [deviceId]);
    const mark = row?.acknowledged_seq ?? 0;
    this.ackMarks.set(deviceId, mark);
    return mark;
  }

  async undeliveredMessages(deviceId: string, throughSeq: number): Promise<DeliveredMessage[]> {
    const mark = await this.ackMark(deviceId);
    if (throughSeq <= mark) return [];
    return (await this.rows<DeliveredRow>(SQL.undeliveredMessages, [deviceId, mark, throughSeq])).map(
      toDelivered,
    );
  }

  async announceAppends(deviceIds: readonly string[]): Promise<void> {
    for (const payload of this.announcer.payloads(deviceIds)) {
      await this.rows(SQL.announceAppends, [this.announcer.channel, payload]);
    }
  }

  /** Writes only when the cursor moved past the device's mark. */
  async acknowledgeEvents(
    deviceId: string,
    { throughSeq, nowMs }: { throughSeq: number; nowMs: number },
  ): Promise<void> {
    const mark = await this.ackMark(deviceId);
    if (throughSeq <= mark) return;
    await this.changes(SQL.acknowledgeEvents, [nowMs, deviceId, mark, throughSeq]);
    await this.changes(SQL.moveAckMark, [deviceId, throughSeq]);
    this.ackMarks.set(deviceId, throughSeq);
  }

  async expireMessages(nowMs: number, limit?: number): Promise<ExpiredMessage[]> {
    const due = await this.rows<MessageKey>(SQL.lockDueMessages, [nowMs, limit ?? null]);
    if (due.length === 0) return [];
    const keys = [due.map((row) => row.conversation_id), due.map((row) => row.message_id)];
    const waiting = await this.rows<MessageKey & { device_id: string }>(SQL.listUndelivered, keys);
    const deleted = await this.rows<
      MessageKey & { sender_device_id: string; created_at: string; destroy_at: string | null }
    >(SQL.deleteLockedMessages, keys);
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

  // One instance sweeps at a time; the others find the lock taken and leave the work to it.
  async sweep(nowMs: number, policy: RetentionPolicy): Promise<SweepStep["report"]> {
    const [lock] = await this.rows<{ acquired: boolean }>(SQL.tryLockSweep, []);
    if (lock?.acquired !== true) {
      return {
        acknowledgedEvents: 0,
        agedEvents: 0,
        releasedCiphertexts: 0,
        expiredCodes: 0,
        refilledBudgets: 0,
        forgottenDestroyed: 0,
      };
    }
    const acknowledgedEvents = await this.changes(SQL.sweepAcknowledgedEvents, [
      nowMs - policy.acknowledgedGraceMs,
    ]);
    const agedEvents = await this.changes(SQL.sweepAgedEvents, [nowMs - policy.maxEventAgeMs]);
    const releasedCiphertexts = await this.changes(SQL.sweepCiphertexts, []);
    const expiredCodes = await this.changes(SQL.sweepCodes, [nowMs]);
    const refilledBudgets = await this.changes(SQL.sweepBudgets, [nowMs]);
    const forgottenDestroyed = await this.changes(SQL.sweepDestroyed, [nowMs - policy.maxEventAgeMs]);
    return {
      acknowledgedEvents,
      agedEvents,
      releasedCiphertexts,
      expiredCodes,
      refilledBudgets,
      forgottenDestroyed,
    };
  }

  async setRefusedPublication(deviceId: string, publication: string | null): Promise<void> {
    await this.changes(SQL.setRefusedPublication, [publication, deviceId]);
  }

  /**
   * Locks the bucket until the transaction ends: a subject without one gets a placeholder row
   * first, so that two instances spending on one new subject queue on the same row. The
   * placeholder reads as no bucket, and the write that follows replaces it.
   */
  async readBudget(scope: BudgetScope, subject: string): Promise<BudgetBucket | undefined> {
    const placed = await this.rows<{ placed: number }>(SQL.placeBudget, [scope, subject]);
    const [row] = await this.rows<{ attempts: number; updated_at_ms: number; full_at_ms: number }>(
      SQL.readBudget,
      [scope, subject],
    );
    if (placed.length > 0 || row === undefined) return undefined;
    if (row.full_at_ms === 0 && row.updated_at_ms === 0) return undefined;
    return { attempts: row.attempts, updatedAtMs: row.updated_at_ms, fullAtMs: row.full_at_ms };
  }

  async readSetting(key: string): Promise<string | undefined> {
    return (await this.rows<{ value: string }>(SQL.readSetting, [key]))[0]?.value;
  }

  async writeSetting(key: string, value: string): Promise<void> {
    await this.changes(SQL.writeSetting, [key, value]);
  }

  // Two instances claiming at once: the second insert waits for the first one's row and then
  // does nothing, and its next statement reads the committed value.
  async claimSetting(key: string, value: string): Promise<string> {
    await this.changes(SQL.claimSetting, [key, value]);
    return (await this.rows<{ value: string }>(SQL.readSetting, [key]))[0]?.value ?? value;
  }

  async writeBudget(scope: BudgetScope, subject: string, bucket: BudgetBucket): Promise<void> {
    await this.changes(SQL.writeBudget, [
      scope,
      subject,
      bucket.attempts,
      bucket.updatedAtMs,
      bucket.fullAtMs,
    ]);
  }
}

interface MessageKey {
  conversation_id: string;
  message_id: string;
}

/**
 * Brings the schema up to date. The lock (per schema) lets several instances start at once: the
 * first migrates, the others wait and then find nothing left to do.
 */
async function migrate(client: pg.PoolClient): Promise<void> {
  const lockKey = "hashtextextended('nivalo migrations ' || current_schema(), 0)";
  await client.query(`SELECT pg_advisory_lock(${lockKey})`);
  try {
    await client.query("CREATE TABLE IF NOT EXISTS nivalo_schema (version INTEGER NOT NULL)");
    const recorded = (await client.query<{ version: number }>("SELECT version FROM nivalo_schema")).rows;
    if (recorded.length === 0) await client.query("INSERT INTO nivalo_schema (version) VALUES (0)");
    const applied = recorded[0]?.version ?? 0;
    if (applied > POSTGRES_MIGRATIONS.length) {
      throw new Error(
        `The database has schema version ${applied}, newer than this relay's ${POSTGRES_MIGRATIONS.length}.`,
      );
    }
    for (let version = applied; version < POSTGRES_MIGRATIONS.length; version++) {
      await client.query("BEGIN");
      try {
        await client.query(POSTGRES_MIGRATIONS[version] ?? "");
        await client.query("UPDATE nivalo_schema SET version = $1", [version + 1]);
        await client.query("COMMIT");
      } catch (error) {
        await client.query("ROLLBACK");
        throw error;
      }
    }
  } finally {
    await client.query(`SELECT pg_advisory_unlock(${lockKey})`);
  }
}

/** Rolls back; answers the error when the connection itself failed. */
async function rollBack(client: pg.PoolClient): Promise<Error | undefined> {
  try {
    await client.query("ROLLBACK");
    return undefined;
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}

function isRetryable(error: unknown): boolean {
  return error instanceof pg.DatabaseError && error.code !== undefined && RETRYABLE_STATES.has(error.code);
}

/** A random pause that doubles with the attempt (up to a cap), so that retrying transactions part ways. */
function backOff(attempt: number): Promise<void> {
  const ceiling = Math.min(MAX_PAUSE_MS, 2 ** attempt);
  return new Promise((resolvePause) => setTimeout(resolvePause, Math.random() * ceiling));
}

export class PostgresStore implements RelayStore {
  private readonly running = new Set<Promise<unknown>>();
  private closed = false;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly announcer: AppendAnnouncer,
    private readonly appends: AppendsListener,
  ) {}

  /** Connects, migrates the schema, and answers the store once it is ready. */
  static async open(options: PostgresStoreOptions): Promise<PostgresStore> {
    const pool = new pg.Pool({
      connectionString: options.connectionString,
      max: options.poolSize ?? DEFAULT_POOL_SIZE,
      types: relayTypes(),
      connectionTimeoutMillis: 10_000,
    });
    // Without a listener an idle connection's failure would end the process.
    pool.on("error", (error) => options.onIdleError?.(error));
    let appends: AppendsListener | undefined;
    try {
      const client = await pool.connect();
      let schema: string;
      try {
        await migrate(client);
        schema =
          (await client.query<{ schema: string }>("SELECT current_schema() AS schema")).rows[0]?.schema ?? "";
      } finally {
        client.release();
      }
      const announcer = new AppendAnnouncer(appendsChannel(schema));
      appends = new AppendsListener(
        { connectionString: options.connectionString, types: relayTypes(), connectionTimeoutMillis: 10_000 },
        announcer,
        (error) => options.onIdleError?.(error),
      );
      await appends.start();
      return new PostgresStore(pool, announcer, appends);
    } catch (error) {
      await appends?.stop();
      await pool.end();
      throw error;
    }
  }

  transaction<T>(work: (tx: StoreTransaction) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error("The relay store is closed."));
    const running = this.runWithRetries(work);
    this.running.add(running);
    const forget = () => this.running.delete(running);
    running.then(forget, forget);
    return running;
  }

  /**
   * One read on a pooled connection, no transaction: the poll is empty and changes nothing when
   * `after` is the stream's head and its mark has reached it.
   */
  async isStreamQuietNow(deviceId: string, after: number): Promise<boolean> {
    if (this.closed) throw new Error("The relay store is closed.");
    const { rows } = await this.pool.query<{ last_seq: number; acknowledged_seq: number }>({
      ...SQL.streamHead,
      values: [deviceId],
    });
    const head = rows[0];
    return head !== undefined && head.last_seq === after && head.acknowledged_seq >= after;
  }

  /** On one pooled connection, each statement on its own: no BEGIN, no COMMIT, no lock held. */
  read<T>(work: (tx: StoreTransaction) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error("The relay store is closed."));
    const running = (async () => {
      const client = await this.pool.connect();
      try {
        return await work(new PostgresTransaction(client, this.announcer));
      } finally {
        client.release();
      }
    })();
    this.running.add(running);
    const forget = () => this.running.delete(running);
    running.then(forget, forget);
    return running;
  }

  /** A single statement on a pooled connection, outside any transaction: it sees what is committed. */
  readBoundKey(deviceId: string): Promise<string | undefined> {
    if (this.closed) return Promise.reject(new Error("The relay store is closed."));
    const running = this.pool
      .query<{ public_key: string }>({ ...SQL.readBoundKey, values: [deviceId] })
      .then((result) => result.rows[0]?.public_key);
    this.running.add(running);
    const forget = () => this.running.delete(running);
    running.then(forget, forget);
    return running;
  }

  private async runWithRetries<T>(work: (tx: StoreTransaction) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken: Error | undefined;
      try {
        await client.query("BEGIN ISOLATION LEVEL READ COMMITTED");
        const result = await work(new PostgresTransaction(client, this.announcer));
        await client.query("COMMIT");
        return result;
      } catch (error) {
        broken = await rollBack(client);
        if (broken !== undefined || !isRetryable(error) || attempt >= MAX_ATTEMPTS) throw error;
      } finally {
        // A connection that failed to roll back is closed rather than handed out again.
        client.release(broken);
      }
      await backOff(attempt);
    }
  }

  /**
   * PostgreSQL rewrites and recycles its own files (WAL segments, dead tuples until VACUUM): the
   * relay cannot make what it deleted unreadable in them, and says so (see docs/relay-protocol.md,
   * "What the relay keeps on disk").
   */
  async scrubDeleted(): Promise<ScrubReport> {
    return { truncated: false };
  }

  onRemoteAppends(listener: RemoteAppendsListener): void {
    this.appends.add(listener);
  }

  /** Lets every running transaction finish, then closes the connections; later ones are refused. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await Promise.allSettled([...this.running]);
    await this.appends.stop();
    await this.pool.end();
  }
}
