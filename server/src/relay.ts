// The relay's rules over its store: who may publish which code or number, how two devices link,
// who may post into a conversation, what lands in whose stream, and what retention removes.
// Each operation is one store transaction, so a request either changes everything it should or
// nothing.

import { randomBytes } from "node:crypto";
import {
  type ConnectBody,
  type ConversationsAnswerWire,
  type DestroyBody,
  type Instant,
  type JsonObject,
  LONGEST_MESSAGE_LIFETIME_SECONDS,
  type MessageBody,
  parseZonedInstant,
  type RegisterCodeBody,
  type UnlinkBody,
} from "@nivalo/protocol";
import { addressSubject } from "./budgets/client_address.ts";
import { BudgetLedger, DEFAULT_BUDGETS, type RelayBudgets } from "./budgets/ledger.ts";
import { allowance, GUESSES, PUBLICATIONS, spendAllowance } from "./budgets/standing.ts";
import { acknowledgeAndMarkDelivered } from "./delivered.ts";
import { RelayError } from "./errors.ts";
import { DEFAULT_CONCURRENT_PAGES, PageGate, type UntilWritten } from "./limits/page_gate.ts";
import {
  type DeviceIdentity,
  type DeviceRecord,
  LAST_SEEN_RESOLUTION_MS,
  type RelayStore,
  type RetentionPolicy,
  type ScrubReport,
  type StoredEvent,
  type StoreTransaction,
  type SweepReport,
} from "./storage/types.ts";
import { PageBody, PageBuffers } from "./sync_page_body.ts";
import { contactFor, eventToWire, isoFromEpochMs, pairedEvent, unpairedEvent } from "./wire.ts";

/** How far ahead of the relay a phone's clock may run and its temporary messages still pass. */
const CLOCK_AHEAD_ALLOWANCE_MS = 10 * 60_000;

export interface RelaySettings extends RetentionPolicy {
  /** Most events a sync answer lists. */
  pageSize: number;
  /**
   * Longest a code (and the number published with it) stays live after its last registration,
   * whatever expiry the device claims; devices refresh every few seconds, so only a device that
   * went away loses its code to this.
   */
  maxCodeLifetimeMs: number;
  /** Most bytes of JSON a sync answer carries; a page ends early rather than pass it. */
  pageBytes: number;
  /**
   * Latest "destroyAt" a temporary message may name, after the relay's now: the longest lifetime
   * the app offers plus an allowance for phone clocks that run ahead.
   */
  maxDestroyAheadMs: number;
  budgets: RelayBudgets;
}

export const DEFAULT_RELAY_SETTINGS: RelaySettings = {
  pageSize: 500,
  pageBytes: 1024 * 1024,
  acknowledgedGraceMs: 10 * 60_000,
  maxEventAgeMs: 30 * 24 * 60 * 60_000,
  maxCodeLifetimeMs: 15 * 60_000,
  maxDestroyAheadMs: LONGEST_MESSAGE_LIFETIME_SECONDS * 1000 + CLOCK_AHEAD_ALLOWANCE_MS,
  budgets: DEFAULT_BUDGETS,
};

/** Rows of each kind one sweep round removes: a round then holds the event loop for about 5 ms. */
export const SWEEP_ROUND_ROWS = 50;

/** Who sent a request, as far as budgets are concerned. */
export interface RequestClient {
  /** The client's address (from X-Forwarded-For only when the relay is told to trust it). */
  address: string;
}

/** The code and number of a publication, as remembered when it collided. */
function publicationKey(code: string, phoneNumber: string | null): string {
  return phoneNumber === null ? code : `${code} ${phoneNumber}`;
}

export interface SyncPage {
  events: JsonObject[];
  latestSequence: number;
  /** The database's stream identity: another one means the relay lost or replaced its data. */
  streamId: string;
  /**
   * A page with events: its answer's JSON bytes (this page without `body`), to be sent as they
   * are and released once written. Never part of the answer itself.
   */
  body?: PageBody;
}

/** 128 random bits in lower-case hexadecimal. */
export function newConversationId(): string {
  return randomBytes(16).toString("hex");
}

export class RelayService {
  /** Read once: the identity changes only by the operator's command, with the relay stopped. */
  private knownStreamId: Promise<string> | undefined;
  private readonly pages = new PageGate(DEFAULT_CONCURRENT_PAGES);
  private readonly pageBuffers: PageBuffers;

  constructor(
    private readonly store: RelayStore,
    private readonly now: () => number,
    private readonly settings: RelaySettings,
  ) {
    this.pageBuffers = new PageBuffers(settings.pageBytes, DEFAULT_CONCURRENT_PAGES);
  }

  /** The database's stream identity, which every sync answer carries. */
  streamId(): Promise<string> {
    if (this.knownStreamId === undefined) {
      const reading = this.store.transaction((tx) => tx.streamId());
      this.knownStreamId = reading;
      // A failed read (the database was briefly away) is tried again by the next request.
      reading.catch(() => {
        if (this.knownStreamId === reading) this.knownStreamId = undefined;
      });
    }
    return this.knownStreamId;
  }

  /** The page for a device the relay has never seen: nothing, and its latest sequence number is 0. */
  async unseenPage(): Promise<SyncPage> {
    return { events: [], latestSequence: 0, streamId: await this.streamId() };
  }

  /** The conversations the device is still a member of. */
  async conversationIds(deviceId: string): Promise<ConversationsAnswerWire> {
    const conversationIds = await this.store.transaction((tx) => tx.conversationIdsOf(deviceId));
    return { conversationIds };
  }

  /** The public key the device is bound to, or undefined for a device the relay has never seen. */
  async boundKey(deviceId: string): Promise<string | undefined> {
    // Asked on a device's first request after a restart, when thousands arrive at once: a plain
    // read, so that they do not wait in line with the writes.
    if (this.store.readBoundKey !== undefined) return this.store.readBoundKey(deviceId);
    const device = await this.read((tx) => tx.getDevice(deviceId));
    return device?.publicKey;
  }

  /** Reads without a write transaction where the store can (see RelayStore.read). */
  private read<T>(work: (tx: StoreTransaction) => Promise<T>): Promise<T> {
    return this.store.read === undefined ? this.store.transaction(work) : this.store.read(work);
  }

  async registerCode(body: RegisterCodeBody, client: RequestClient): Promise<{ expiresAt: number }> {
    const nowMs = this.now();
    const expiresAtMs = Math.min(body.expiresAt, nowMs + this.settings.maxCodeLifetimeMs);
    const phoneNumber = body.phoneNumber ?? null;
    const linkKey = body.linkKey ?? null;
    // Nearly every registration is the app's refresh of what it already published: one read
    // tells, and it is answered without a write transaction. Anything else is decided below.
    const known = await this.read((tx) => tx.getDevice(body.deviceId));
    if (
      known !== undefined &&
      isUnchangedRefresh(known, body, { expiresAtMs, phoneNumber, linkKey, nowMs })
    ) {
      return { expiresAt: expiresAtMs };
    }
    return this.commitThenRefuse(async (tx) => {
      const budgets = new BudgetLedger(tx, this.settings.budgets, nowMs);
      const device = await bindIdentity(tx, budgets, identityOf(body), client, nowMs);
      if (device instanceof RelayError) return device;
      // The app republishes its code every few seconds until it rotates it: a refresh of the same
      // code and number, or of a collision it was already told about, is no new attempt.
      const publication = publicationKey(body.code, phoneNumber);
      const repeated = device.refusedPublication === publication;
      const refresh = device.code === body.code && device.phoneNumber === phoneNumber;
      if (!repeated && !refresh) {
        const granted = await allowance(
          budgets,
          PUBLICATIONS,
          device.deviceId,
          addressSubject(client.address),
        );
        if ("wait" in granted) return RelayError.tooManyAttempts("TOO_MANY_PUBLICATIONS", granted.wait);
        await spendAllowance(budgets, granted);
      }
      const collision = await findCollision(tx, device, body.code, phoneNumber, nowMs);
      if (collision !== undefined) {
        if (!repeated) {
          await spendProbe(budgets, device.deviceId, client);
          await tx.setRefusedPublication(device.deviceId, publication);
        }
        return new RelayError(collision);
      }
      if (device.refusedPublication !== null) await tx.setRefusedPublication(device.deviceId, null);
      const unchanged =
        device.code === body.code &&
        device.codeExpiresAtMs === expiresAtMs &&
        device.phoneNumber === phoneNumber &&
        device.linkKey === linkKey;
      // A refresh of the same code keeps it spent: republishing must not make it link again.
      const spent = device.code === body.code && device.codeSpent;
      if (!unchanged) {
        await tx.setCode(body.deviceId, { code: body.code, expiresAtMs, phoneNumber, spent, linkKey });
      }
      return { expiresAt: expiresAtMs };
    });
  }

  async connect(body: ConnectBody, client: RequestClient): Promise<{ event: JsonObject }> {
    const nowMs = this.now();
    const byCode = body.code !== undefined;
    const notFound = byCode ? "CODE_NOT_FOUND" : "NUMBER_NOT_FOUND";
    return this.commitThenRefuse(async (tx) => {
      const budgets = new BudgetLedger(tx, this.settings.budgets, nowMs);
      const caller = await bindIdentity(tx, budgets, identityOf(body), client, nowMs);
      if (caller instanceof RelayError) return caller;
      const granted = await allowance(budgets, GUESSES, caller.deviceId, addressSubject(client.address));
      if ("wait" in granted) return RelayError.tooManyAttempts("TOO_MANY_PROBES", granted.wait);
      const holder =
        body.code !== undefined
          ? await tx.findCodeHolder(body.code, nowMs)
          : await tx.findNumberHolder(body.phoneNumber ?? "", nowMs);
      if (holder === undefined) {
        await spendAllowance(budgets, granted);
        return new RelayError(notFound);
      }
      if (holder.deviceId === caller.deviceId) return new RelayError("SELF_LINK");

      const existingId = await tx.findConversationBetween(caller.deviceId, holder.deviceId);
      if (existingId !== undefined) {
        const member = await tx.getMember(existingId, caller.deviceId);
        if (member !== undefined) return { event: pairedEvent(member.pairedSeq, existingId, member.contact) };
      }
      if (byCode && holder.codeSpent) {
        await spendAllowance(budgets, granted);
        return new RelayError(notFound);
      }
      // A link made past a spent address budget counts too, so that codes learnt elsewhere cannot
      // be turned into links through the standing bucket for free.
      if (granted.scopes.includes(GUESSES.standing)) await spendAllowance(budgets, granted);
      if (!byCode) {
        const number = body.phoneNumber ?? "";
        const linkWait = await budgets.exhausted("number-link", number);
        if (linkWait !== undefined) return RelayError.tooManyAttempts("TOO_MANY_NUMBER_LINKS", linkWait);
        await budgets.spend("number-link", number);
      }

      const conversationId = newConversationId();
      const pairedAt = isoFromEpochMs(nowMs);
      const invitation = byCode ? (body.code ?? "") : (body.phoneNumber ?? "");
      const alias = body.alias.trim();
      const link = { conversationId, invitationCode: invitation, pairedAt };
      // A link is made with link keys only when both sides brought one; otherwise neither gets any.
      const linkKeys =
        body.linkKey !== undefined && holder.linkKey !== null
          ? { connector: body.linkKey, publisher: holder.linkKey }
          : undefined;
      const callerContact = contactFor(holder, {
        ...link,
        alias: alias === "" ? holder.label : alias,
        peerPhoneNumber: holder.phoneNumber,
        linkRole: "connector",
        linkKey: linkKeys?.connector ?? null,
        peerLinkKey: linkKeys?.publisher ?? null,
      });
      const holderContact = contactFor(caller, {
        ...link,
        alias: caller.label,
        peerPhoneNumber: liveNumber(caller, nowMs),
        linkRole: "publisher",
        linkKey: linkKeys?.publisher ?? null,
        peerLinkKey: linkKeys?.connector ?? null,
      });
      const callerSeq = await tx.appendEvent(
        caller.deviceId,
        { type: "paired", conversationId, payload: { contact: callerContact } },
        nowMs,
      );
      const holderSeq = await tx.appendEvent(
        holder.deviceId,
        { type: "paired", conversationId, payload: { contact: holderContact } },
        nowMs,
      );
      await tx.createConversation(conversationId, nowMs, [
        { conversationId, deviceId: caller.deviceId, contact: callerContact, pairedSeq: callerSeq },
        { conversationId, deviceId: holder.deviceId, contact: holderContact, pairedSeq: holderSeq },
      ]);
      if (byCode) await tx.markCodeSpent(holder.deviceId);
      return { event: pairedEvent(callerSeq, conversationId, callerContact) };
    });
  }

  async postMessage(body: MessageBody): Promise<{ messageId: string }> {
    const nowMs = this.now();
    const temporary = body.messageKind === "ephemeral" && body.destroyAt !== undefined;
    const destroyAtInstant = temporary ? parseZonedInstant(body.destroyAt ?? "") : undefined;
    if (destroyAtInstant !== undefined) {
      const createdAt = parseZonedInstant(body.createdAt);
      const tooLate = ceilEpochMs(destroyAtInstant) > nowMs + this.settings.maxDestroyAheadMs;
      if (createdAt === undefined || destroyAtInstant.compareTo(createdAt) <= 0 || tooLate) {
        throw new RelayError("INVALID_DESTROY_AT");
      }
    }
    return this.store.transaction(async (tx) => {
      const members = await requireMembership(tx, body.conversationId, body.senderDeviceId);
      // A retry of a post that arrived is answered as the first post was, whether the message is
      // still there or was destroyed meanwhile: a retry must never bring a destroyed message back.
      const existing =
        (await tx.getMessage(body.conversationId, body.clientMessageId)) ??
        (await tx.getDestroyed(body.conversationId, body.clientMessageId));
      if (existing !== undefined) {
        if (existing.senderDeviceId !== body.senderDeviceId) throw new RelayError("MESSAGE_ID_IN_USE");
        return { messageId: existing.messageId };
      }
      await tx.insertMessage(
        {
          conversationId: body.conversationId,
          messageId: body.clientMessageId,
          senderDeviceId: body.senderDeviceId,
          kind: body.messageKind,
          createdAt: body.createdAt,
          destroyAt: temporary ? (body.destroyAt ?? null) : null,
          destroyAtMs: destroyAtInstant === undefined ? null : ceilEpochMs(destroyAtInstant),
          ciphertext: { nonce: body.nonce, encryptedBody: body.encryptedBody, mac: body.mac },
        },
        nowMs,
      );
      for (const member of members) {
        await tx.appendEvent(
          member,
          {
            type: "message",
            conversationId: body.conversationId,
            messageId: body.clientMessageId,
            payload:
              body.ratchetHeader === undefined
                ? { senderDeviceId: body.senderDeviceId }
                : { senderDeviceId: body.senderDeviceId, ratchetHeader: body.ratchetHeader },
          },
          nowMs,
        );
      }
      return { messageId: body.clientMessageId };
    });
  }

  async destroyMessage(body: DestroyBody): Promise<void> {
    const nowMs = this.now();
    await this.store.transaction(async (tx) => {
      const members = await requireMembership(tx, body.conversationId, body.deviceId);
      const message = await tx.getMessage(body.conversationId, body.messageId);
      if (message === undefined) return;
      // A temporary message past its time is already gone on both devices: it expires as the
      // sweep would expire it, and no destruction is announced.
      if (message.destroyAtMs !== null && message.destroyAtMs <= nowMs) {
        await expireDueMessages(tx, nowMs);
        return;
      }
      await tx.deleteMessage(body.conversationId, body.messageId);
      await tx.rememberDestroyed(message, nowMs);
      for (const member of members) {
        await tx.appendEvent(
          member,
          {
            type: "message_destroyed",
            conversationId: body.conversationId,
            payload: { messageId: body.messageId },
          },
          nowMs,
        );
      }
    });
  }

  async unlink(body: UnlinkBody): Promise<{ event: JsonObject }> {
    const nowMs = this.now();
    return this.store.transaction(async (tx) => {
      if (!(await tx.conversationExists(body.conversationId))) {
        return { event: unpairedEvent(body.conversationId) };
      }
      const members = await requireMembership(tx, body.conversationId, body.deviceId);
      await tx.deleteConversation(body.conversationId);
      let callerSeq = 0;
      for (const member of members) {
        const seq = await tx.appendEvent(
          member,
          { type: "unpaired", conversationId: body.conversationId, payload: {} },
          nowMs,
        );
        if (member === body.deviceId) callerSeq = seq;
      }
      return { event: unpairedEvent(body.conversationId, callerSeq) };
    });
  }

  /**
   * One page of the device's stream after `after`; asking for it acknowledges everything up to
   * `after`. A cursor above the device's latest sequence number comes from another database (the
   * relay lost or replaced its data): it acknowledges nothing, and the answer names the latest.
   * `untilWritten` (see PageGate) lets a page's answer keep its place among the pages built at
   * once until it is written.
   */
  async sync(deviceId: string, after: number, untilWritten?: UntilWritten<SyncPage>): Promise<SyncPage> {
    const streamId = await this.streamId();
    // Nearly every poll finds nothing new; the store may know that without a query. Expiring due
    // messages can wait for another request then: it appends only to streams that still hold an
    // unacknowledged event, which a quiet stream does not.
    if (this.store.isStreamQuiet?.(deviceId, after) === true) {
      return { events: [], latestSequence: after, streamId };
    }
    if (this.store.isStreamQuietNow !== undefined && (await this.store.isStreamQuietNow(deviceId, after))) {
      return { events: [], latestSequence: after, streamId };
    }
    return this.pages.run(deviceId, () => this.readPage(deviceId, after, streamId), untilWritten);
  }

  private readPage(deviceId: string, after: number, streamId: string): Promise<SyncPage> {
    const nowMs = this.now();
    return this.store.transaction(async (tx) => {
      // Expiring first puts the news of a message that expired undelivered in this very page.
      await expireDueMessages(tx, nowMs);
      const page = new PageBuilder(after, this.settings.pageBytes, this.pageBuffers);
      await tx.listEvents(deviceId, {
        afterSeq: after,
        limit: this.settings.pageSize,
        nowMs,
        createdAfterMs: nowMs - this.settings.maxEventAgeMs,
        acknowledgedAfterMs: nowMs - this.settings.acknowledgedGraceMs,
        fits: (event) => page.add(event),
      });
      if (page.isEmpty() && after > 0) {
        const latest = (await tx.latestSequence(deviceId)) ?? 0;
        if (after > latest) return { events: [], latestSequence: latest, streamId };
      }
      await acknowledgeAndMarkDelivered(tx, deviceId, after, nowMs);
      return page.result(streamId);
    });
  }

  /**
   * Removes what retention condemns, one small transaction at a time with the event loop free in
   * between, so that requests are served while a large backlog goes; then has the store scrub what
   * was deleted from its files.
   */
  async sweep(): Promise<SweepReport & ScrubReport> {
    const total: SweepReport = {
      expiredMessages: 0,
      acknowledgedEvents: 0,
      agedEvents: 0,
      releasedCiphertexts: 0,
      expiredCodes: 0,
      refilledBudgets: 0,
      forgottenDestroyed: 0,
      complete: false,
    };
    for (;;) {
      const nowMs = this.now();
      const { report, done } = await this.store.transaction(async (tx) => {
        const expiredMessages = await expireDueMessages(tx, nowMs, SWEEP_ROUND_ROWS);
        const step = await tx.sweepStep(nowMs, this.settings);
        return {
          report: { expiredMessages, ...step.report },
          done: step.done && expiredMessages < SWEEP_ROUND_ROWS,
        };
      });
      total.expiredMessages += report.expiredMessages;
      total.acknowledgedEvents += report.acknowledgedEvents;
      total.agedEvents += report.agedEvents;
      total.releasedCiphertexts += report.releasedCiphertexts;
      total.expiredCodes += report.expiredCodes;
      total.refilledBudgets += report.refilledBudgets;
      total.forgottenDestroyed += report.forgottenDestroyed;
      if (done) {
        total.complete = true;
        return { ...total, ...(await this.store.scrubDeleted()) };
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /**
   * Runs `work` as one transaction and commits what it wrote even when it ends in a refusal, which
   * is then raised: a refused guess must still be counted, and a new device stays bound.
   */
  private async commitThenRefuse<T>(work: (tx: StoreTransaction) => Promise<T | RelayError>): Promise<T> {
    const outcome = await this.store.transaction(work);
    if (outcome instanceof RelayError) throw outcome;
    return outcome;
  }
}

/**
 * A sync page built while the store reads: each event in wire form is added while the answer
 * stays within `maxBytes` (the first event is always listed), and the first that would take it
 * past is refused, which stops the reading. latestSequence is the last listed event's number, or
 * `after` when none is listed, so a client that moves its cursor to it misses nothing.
 */
export class PageBuilder {
  private readonly events: JsonObject[] = [];
  private body: PageBody | undefined;
  private latestSequence: number;
  // The stream identity is 32 hexadecimal digits.
  private bytes = JSON.stringify({
    events: [],
    latestSequence: Number.MAX_SAFE_INTEGER,
    streamId: "0".repeat(32),
  }).length;

  constructor(
    after: number,
    private readonly maxBytes: number,
    /** Where the answer's bytes are written as events are listed; without it, only the page. */
    private readonly buffers?: PageBuffers,
  ) {
    this.latestSequence = after;
  }

  /** Lists the event when it fits; false (and nothing listed) when it would take the page past its size. */
  add(event: StoredEvent): boolean {
    const wire = eventToWire(event);
    const text = JSON.stringify(wire);
    const size = Buffer.byteLength(text) + 1;
    if (this.events.length > 0 && this.bytes + size > this.maxBytes) return false;
    this.events.push(wire);
    if (this.buffers !== undefined) {
      this.body ??= new PageBody(this.buffers);
      this.body.add(text);
    }
    this.bytes += size;
    this.latestSequence = event.seq;
    return true;
  }

  isEmpty(): boolean {
    return this.events.length === 0;
  }

  result(streamId: string): SyncPage {
    const page: SyncPage = { events: this.events, latestSequence: this.latestSequence, streamId };
    this.body?.end(this.latestSequence, streamId);
    if (this.body !== undefined) page.body = this.body;
    return page;
  }
}

/**
 * Whether the registration would change nothing of the device: its transaction would find the
 * same key and label, a last-seen time within its resolution, no refused publication, its own
 * live code and number (so no collision to look for and no budget to spend) and the same expiry
 * and link key, and write nothing.
 */
function isUnchangedRefresh(
  device: DeviceRecord,
  body: RegisterCodeBody,
  wanted: { expiresAtMs: number; phoneNumber: string | null; linkKey: string | null; nowMs: number },
): boolean {
  return (
    device.publicKey === body.publicKey &&
    device.label === body.deviceLabel &&
    device.lastSeenAtMs >= wanted.nowMs - LAST_SEEN_RESOLUTION_MS &&
    device.refusedPublication === null &&
    device.code === body.code &&
    device.phoneNumber === wanted.phoneNumber &&
    device.codeExpiresAtMs !== null &&
    device.codeExpiresAtMs > wanted.nowMs &&
    device.codeExpiresAtMs === wanted.expiresAtMs &&
    device.linkKey === wanted.linkKey
  );
}

function identityOf(body: { deviceId: string; deviceLabel: string; publicKey: string }): DeviceIdentity {
  return { deviceId: body.deviceId, label: body.deviceLabel, publicKey: body.publicKey };
}

/**
 * Records the device, or checks it against the key it first came with: a device identifier is
 * bound to one public key, so nobody else can take over its code, its number or its links. A new
 * identity spends from its client address's budget.
 */
async function bindIdentity(
  tx: StoreTransaction,
  budgets: BudgetLedger,
  identity: DeviceIdentity,
  client: RequestClient,
  nowMs: number,
): Promise<DeviceRecord | RelayError> {
  const known = await tx.getDevice(identity.deviceId);
  if (known !== undefined && known.publicKey !== identity.publicKey) return new RelayError("KEY_MISMATCH");
  if (known === undefined) {
    const address = addressSubject(client.address);
    const wait = await budgets.exhausted("identity-address", address);
    if (wait !== undefined) return RelayError.tooManyAttempts("TOO_MANY_DEVICES", wait);
    await budgets.spend("identity-address", address);
  }
  await tx.saveIdentity(identity, nowMs);
  if (known !== undefined) return { ...known, label: identity.label };
  return {
    ...identity,
    refusedPublication: null,
    linkKey: null,
    phoneNumber: null,
    code: null,
    codeExpiresAtMs: null,
    codeSpent: false,
    lastSeenAtMs: nowMs,
  };
}

async function spendProbe(budgets: BudgetLedger, deviceId: string, client: RequestClient): Promise<void> {
  await budgets.spend("probe-device", deviceId);
  await budgets.spend("probe-address", addressSubject(client.address));
}

/** Which refusal a publication meets: another device's live code, or its live number. */
async function findCollision(
  tx: StoreTransaction,
  device: DeviceRecord,
  code: string,
  phoneNumber: string | null,
  nowMs: number,
): Promise<"CODE_IN_USE" | "NUMBER_IN_USE" | undefined> {
  const deviceId = device.deviceId;
  // A live code and a live number have one holder each: when that is this device, nobody else
  // can hold them.
  const holdsLiveCode = device.codeExpiresAtMs !== null && device.codeExpiresAtMs > nowMs;
  if (!(holdsLiveCode && device.code === code)) {
    const codeHolder = await tx.findCodeHolder(code, nowMs);
    if (codeHolder !== undefined && codeHolder.deviceId !== deviceId) return "CODE_IN_USE";
  }
  if (phoneNumber === null || (holdsLiveCode && device.phoneNumber === phoneNumber)) return undefined;
  const numberHolder = await tx.findNumberHolder(phoneNumber, nowMs);
  if (numberHolder !== undefined && numberHolder.deviceId !== deviceId) return "NUMBER_IN_USE";
  return undefined;
}

/**
 * Deletes the temporary messages whose destruction time has come and tells each member that never
 * received one with a "message_expired" event: the message's id and times, no ciphertext. Only the
 * transaction that deleted a message appends for it, so sweeps running side by side on several
 * relays append it once. Its identifier is kept as a destroyed message's is. Returns how many messages expired (at most `limit`, when given).
 */
async function expireDueMessages(tx: StoreTransaction, nowMs: number, limit?: number): Promise<number> {
  const expired = await tx.expireMessages(nowMs, limit);
  for (const message of expired) {
    // A retried post of it must not bring it back, as for a destroyed one.
    await tx.rememberDestroyed(message, nowMs);
    for (const deviceId of message.undeliveredTo) {
      await tx.appendEvent(
        deviceId,
        {
          type: "message_expired",
          conversationId: message.conversationId,
          payload: { id: message.messageId, createdAt: message.createdAt, destroyAt: message.destroyAt },
        },
        nowMs,
      );
    }
  }
  return expired.length;
}

async function requireMembership(
  tx: StoreTransaction,
  conversationId: string,
  deviceId: string,
): Promise<string[]> {
  const members = await tx.memberDeviceIds(conversationId);
  if (members.length === 0) throw new RelayError("CONVERSATION_NOT_FOUND");
  if (!members.includes(deviceId)) throw new RelayError("NOT_A_MEMBER");
  return members;
}

/** The first whole millisecond at or after the instant, so that nothing is deleted early. */
function ceilEpochMs(instant: Instant): number {
  return instant.epochMs + (instant.micros > 0 ? 1 : 0);
}

function liveNumber(device: DeviceRecord, nowMs: number): string | null {
  return device.codeExpiresAtMs !== null && device.codeExpiresAtMs > nowMs ? device.phoneNumber : null;
}
