// The relay's storage, behind one small interface so that another engine can stand in for the
// embedded SQLite file. Every method of a transaction runs inside the transaction that handed it
// out; the relay's rules (who may do what) live in the service above, not here.

import type { ContactWire, EventType, JsonObject, MessageKind } from "@nivalo/protocol";

export type { EventType, MessageKind };

export interface DeviceRecord {
  deviceId: string;
  publicKey: string;
  label: string;
  phoneNumber: string | null;
  code: string | null;
  codeExpiresAtMs: number | null;
  /** The current code already made a link; it stays spent until the device publishes another. */
  codeSpent: boolean;
  /**
   * The last code and number the device tried to publish that collided with another device's
   * (see publicationKey in relay.ts), so that republishing it is not counted as a new guess.
   */
  refusedPublication: string | null;
  /** The link public key registered with the current code (and its number); null when none was. */
  linkKey: string | null;
  /** When the device last registered, to LAST_SEEN_RESOLUTION_MS: refreshes within it write nothing. */
  lastSeenAtMs: number;
}

/** How long a refresh may leave a device's `lastSeenAtMs` behind, so that refreshes write nothing. */
export const LAST_SEEN_RESOLUTION_MS = 60 * 60_000;

export interface DeviceIdentity {
  deviceId: string;
  publicKey: string;
  label: string;
}

export interface MemberRecord {
  conversationId: string;
  deviceId: string;
  /** The "paired" contact as this member sees the other one. */
  contact: ContactWire;
  pairedSeq: number;
}

export interface MessageRecord {
  conversationId: string;
  messageId: string;
  senderDeviceId: string;
  kind: MessageKind;
  /** Instant texts exactly as the sender wrote them. */
  createdAt: string;
  destroyAt: string | null;
  /** When a temporary message must be gone; null for messages kept until destroyed. */
  destroyAtMs: number | null;
  /** Null once every stream has let go of the message: the relay keeps no ciphertext it no longer owes. */
  ciphertext: { nonce: string; encryptedBody: string; mac: string } | null;
}

export interface NewEvent {
  type: EventType;
  conversationId: string;
  /** Set for "message" events, whose ciphertext is read from the message when the event is served. */
  messageId?: string;
  /** The event's members beyond type, seq, conversationId and the message object. */
  payload: JsonObject;
}

/** A message that a device's sync has just taken from its stream, and whose sender to tell. */
export interface DeliveredMessage {
  conversationId: string;
  messageId: string;
  senderDeviceId: string;
}

export interface StoredEvent {
  seq: number;
  type: EventType;
  conversationId: string;
  payload: JsonObject;
  message: MessageRecord | null;
}

export interface EventQuery {
  afterSeq: number;
  limit: number;
  /** Temporary messages whose destruction time has come by now are left out. */
  nowMs: number;
  /** Events not created after this are left out: they outlived the longest wait for a device. */
  createdAfterMs: number;
  /** Events acknowledged at or before this are left out: their grace period is over. */
  acknowledgedAfterMs: number;
  /**
   * Asked about each event in order before it is kept; at the first it refuses, the store stops
   * reading (that event is not listed), so that a page's size, not the stream's, bounds the
   * memory and the time that reading it takes.
   */
  fits?: (event: StoredEvent) => boolean;
}

/**
 * The kinds of attempt the relay budgets; each kind keeps one bucket per subject. The
 * "-standing" buckets of an address serve its devices in good standing once the address's shared
 * bucket of that kind is spent (see budgets/standing.ts).
 */
export type BudgetScope =
  | "probe-device"
  | "probe-address"
  | "probe-address-standing"
  | "publish-device"
  | "publish-address"
  | "publish-address-standing"
  | "identity-address"
  | "number-link";

/** One subject's bucket of an attempt budget (see budgets/budget.ts for the arithmetic). */
export interface BudgetBucket {
  /** Attempts left at updatedAtMs; fractional, since buckets refill evenly. */
  attempts: number;
  updatedAtMs: number;
  /** When the bucket is full again; from then on it equals having no bucket, and the sweep drops it. */
  fullAtMs: number;
}

export interface RetentionPolicy {
  /** How long an acknowledged event stays, in case the device asks for the same page again. */
  acknowledgedGraceMs: number;
  /** How long an event waits for a device that never comes back. */
  maxEventAgeMs: number;
}

/** A temporary message deleted at its destruction time, and who had not received it by then. */
export interface ExpiredMessage {
  conversationId: string;
  messageId: string;
  /** The instant texts exactly as the sender wrote them. */
  createdAt: string;
  destroyAt: string;
  senderDeviceId: string;
  /** The members other than the sender whose stream had not acknowledged the message's event. */
  undeliveredTo: string[];
}

export interface SweepReport {
  expiredMessages: number;
  acknowledgedEvents: number;
  agedEvents: number;
  releasedCiphertexts: number;
  expiredCodes: number;
  /** Budget buckets that were full again, and so forgotten with the client addresses they name. */
  refilledBudgets: number;
  /** Identifiers of destroyed messages kept for the longest wait for a device, and now forgotten. */
  forgottenDestroyed: number;
  /** False when some kind of removal reached its limit and more may be left for another round. */
  complete: boolean;
}

export interface ScrubReport {
  /** True when the engine's own files no longer hold what was deleted. */
  truncated: boolean;
}

/** What one step of the sweep removed, and whether anything is left for another step. */
export interface SweepStep {
  report: Omit<SweepReport, "expiredMessages" | "complete">;
  done: boolean;
}

export interface CodeRegistration {
  code: string;
  expiresAtMs: number;
  phoneNumber: string | null;
  spent: boolean;
  linkKey: string | null;
}

export interface StoreTransaction {
  getDevice(deviceId: string): Promise<DeviceRecord | undefined>;
  /** Inserts the device or updates its label; the public key of a known device never changes. */
  saveIdentity(identity: DeviceIdentity, nowMs: number): Promise<void>;
  setCode(deviceId: string, code: CodeRegistration): Promise<void>;
  markCodeSpent(deviceId: string): Promise<void>;
  /** Records (or, with null, clears) the device's last colliding publication. */
  setRefusedPublication(deviceId: string, publication: string | null): Promise<void>;
  /** The device whose current code is this one and has not expired at nowMs. */
  findCodeHolder(code: string, nowMs: number): Promise<DeviceRecord | undefined>;
  /** The device that publishes this number with a code that has not expired at nowMs. */
  findNumberHolder(phoneNumber: string, nowMs: number): Promise<DeviceRecord | undefined>;

  conversationExists(conversationId: string): Promise<boolean>;
  findConversationBetween(deviceA: string, deviceB: string): Promise<string | undefined>;
  getMember(conversationId: string, deviceId: string): Promise<MemberRecord | undefined>;
  /** The members' device identifiers, in order. */
  memberDeviceIds(conversationId: string): Promise<string[]>;
  createConversation(conversationId: string, createdAtMs: number, members: MemberRecord[]): Promise<void>;
  /** Removes the conversation with its members, its messages and the events that carry them. */
  deleteConversation(conversationId: string): Promise<void>;

  getMessage(conversationId: string, messageId: string): Promise<MessageRecord | undefined>;
  insertMessage(message: MessageRecord, storedAtMs: number): Promise<void>;
  /** Removes the message and every event that would still deliver its ciphertext. */
  deleteMessage(conversationId: string, messageId: string): Promise<void>;
  /** Keeps a destroyed message's identifier and sender (until the sweep forgets it, or the unlink). */
  rememberDestroyed(message: DestroyedMessage, destroyedAtMs: number): Promise<void>;
  /** The destroyed message of that identifier the store still remembers. */
  getDestroyed(conversationId: string, messageId: string): Promise<DestroyedMessage | undefined>;

  /** The conversations the device is a member of, in order. */
  conversationIdsOf(deviceId: string): Promise<string[]>;

  /** The last sequence number handed out in the device's stream; undefined for an unknown device. */
  latestSequence(deviceId: string): Promise<number | undefined>;
  /** Appends to the device's stream under the next sequence number of that device, and returns it. */
  appendEvent(deviceId: string, event: NewEvent, nowMs: number): Promise<number>;
  /**
   * Tells the other relay instances sharing this store, once this transaction commits and only
   * then, that these devices' streams grew, so that each wakes the syncs it holds for them. A
   * store only one process opens leaves this out: that process wakes its own.
   */
  announceAppends?(deviceIds: readonly string[]): Promise<void>;
  /**
   * Events of the device after `query.afterSeq`, in order, at most `query.limit`, leaving out what
   * retention has already condemned.
   */
  listEvents(deviceId: string, query: EventQuery): Promise<StoredEvent[]>;
  /**
   * The messages from other devices whose "message" events in this device's stream, up to
   * `throughSeq`, are not yet acknowledged: an acknowledgement through `throughSeq` is their
   * delivery. A store with concurrent writers locks those events until the transaction ends, so
   * that two syncs of one device cannot both find the same message undelivered.
   */
  undeliveredMessages(deviceId: string, throughSeq: number): Promise<DeliveredMessage[]>;
  /** Stamps the device's events up to `throughSeq` as acknowledged at `nowMs` (once). */
  acknowledgeEvents(deviceId: string, acknowledgement: { throughSeq: number; nowMs: number }): Promise<void>;
  /**
   * Deletes the temporary messages whose destruction time has come by `nowMs` (at most `limit`
   * of them, the earliest first, when a limit is given), with the events that carry them, and
   * returns exactly the messages this transaction deleted (a message another transaction deleted
   * first is not among them), each with the members that had not received it.
   */
  expireMessages(nowMs: number, limit?: number): Promise<ExpiredMessage[]>;
  /**
   * Removes a bounded part of the rest of what retention condemns at `nowMs` (expired messages are
   * `expireMessages`'s, which the caller runs first), so that no step holds the store for long; the
   * caller repeats steps until one reports that it is done. A message's ciphertext is released when
   * the last event that carries it is removed. Budget buckets that are full again are forgotten.
   */
  sweepStep(nowMs: number, policy: RetentionPolicy): Promise<SweepStep>;

  /**
   * The subject's bucket, or undefined when it has none. Budgets must hold when several relay
   * instances share one database: an engine with concurrent writers must lock the bucket (or the
   * place where it would be inserted) from this read until the transaction ends, e.g. with
   * INSERT ... ON CONFLICT DO NOTHING followed by SELECT ... FOR UPDATE on PostgreSQL.
   */
  readBudget(scope: BudgetScope, subject: string): Promise<BudgetBucket | undefined>;
  /** Inserts or replaces the subject's bucket. */
  writeBudget(scope: BudgetScope, subject: string, bucket: BudgetBucket): Promise<void>;

  /** A value the relay keeps about itself (its key, its last write check), or undefined. */
  readSetting(key: string): Promise<string | undefined>;
  /** Inserts or replaces a value the relay keeps about itself. */
  writeSetting(key: string, value: string): Promise<void>;
  /** Inserts the value unless the key already has one; answers the value the key holds afterwards. */
  claimSetting(key: string, value: string): Promise<string>;
  /** The database's stream identity, made with its schema. */
  streamId(): Promise<string>;
  /** Gives the database a new stream identity (after it was restored from a backup). */
  setStreamId(streamId: string): Promise<void>;
}

/** What the relay remembers of a destroyed message. */
export interface DestroyedMessage {
  conversationId: string;
  messageId: string;
  senderDeviceId: string;
}

/** What a store shared by several relay instances tells of the other instances' appends. */
export interface RemoteAppendsListener {
  /** Another instance committed appends to these devices' streams. */
  appended(deviceIds: readonly string[]): void;
  /** Announcements may have been lost (the store's connection for them failed): any stream may have grown. */
  missed(): void;
}

export interface RelayStore {
  /**
   * Runs `work` as one transaction: its writes commit together before the promise resolves, or
   * none of them does. Transactions behave as if they ran one after the other: the embedded store
   * runs them so, and a store shared by several relays locks where `work` reads what it decides
   * on, and may run `work` again after a conflict (see "Storage" in docs/relay-protocol.md).
   */
  transaction<T>(work: (tx: StoreTransaction) => Promise<T>): Promise<T>;
  /**
   * Runs `work`, which only reads, without a write transaction, on what is committed and durable
   * (what a transaction's answer could already have reported). Its reads may see different
   * moments; a caller that decides on more than one read must check the answer again in a
   * transaction before it writes anything. Stores without it run reads as transactions.
   */
  read?<T>(work: (tx: StoreTransaction) => Promise<T>): Promise<T>;
  /**
   * Called after each sweep: makes what was deleted since the last call unreadable in the
   * engine's own files (SQLite: checkpoints the WAL and truncates it). An engine whose files it
   * does not control reports `truncated: false` and documents what it keeps (see
   * docs/relay-protocol.md, "What the relay keeps on disk").
   */
  scrubDeleted(): Promise<ScrubReport>;
  /**
   * True only when the store knows, without a query, that `after` is the device's latest sequence
   * number and no event at or below it still waits for its acknowledgement: the poll is empty and
   * changes nothing. A cursor above the latest number is never quiet: its answer names the latest. It must never answer true while a committed event above `after` exists (the
   * SQLite store keeps the heads in memory, fed by its own writers after each commit; a store
   * shared by several relay instances would feed them from its notifications, or leave this out).
   */
  isStreamQuiet?(deviceId: string, after: number): boolean;
  /**
   * The same answer as `isStreamQuiet`, from one read without a transaction, for a store that
   * cannot know it in memory (one shared by several instances). True only when the committed head
   * is `after` and every event at or below it is acknowledged.
   */
  isStreamQuietNow?(deviceId: string, after: number): Promise<boolean>;
  /**
   * The public key the device is bound to as last committed, or undefined for a device never
   * seen: a plain read beside the transactions, never queued behind them or their syncs to disk.
   * A binding never changes once committed, so reading it outside a transaction decides nothing
   * a concurrent write could contradict. A store that cannot read so leaves this out.
   */
  readBoundKey?(deviceId: string): Promise<string | undefined>;
  /**
   * For a store shared by several relay instances: `listener` hears of the devices whose streams
   * another instance appended to, after that instance's commit (see `announceAppends`).
   */
  onRemoteAppends?(listener: RemoteAppendsListener): void;
  /** Waits for the running transactions, then releases the storage. */
  close(): Promise<void>;
}
