// The relay's rules over its store: who may publish which code or number, how two devices link,
// who may post into a conversation, what lands in whose stream, and what retention removes.
// Each operation is one store transaction, so a request either changes everything it should or
// nothing.

import { randomBytes } from "node:crypto";
import {
  type ConnectBody,
  type DestroyBody,
  type Instant,
  type JsonObject,
  type MessageBody,
  parseZonedInstant,
  type RegisterCodeBody,
  type UnlinkBody,
} from "@nivalo/protocol";
import { RelayError } from "./errors.ts";
import type {
  DeviceIdentity,
  DeviceRecord,
  RelayStore,
  RetentionPolicy,
  StoreTransaction,
  SweepReport,
} from "./storage/types.ts";
import { contactFor, eventToWire, isoFromEpochMs, pairedEvent, unpairedEvent } from "./wire.ts";

export interface RelaySettings extends RetentionPolicy {
  /** Most events a sync answer lists. */
  pageSize: number;
  /**
   * Longest a code (and the number published with it) stays live after its last registration,
   * whatever expiry the device claims; devices refresh every few seconds, so only a device that
   * went away loses its code to this.
   */
  maxCodeLifetimeMs: number;
}

export const DEFAULT_RELAY_SETTINGS: RelaySettings = {
  pageSize: 500,
  acknowledgedGraceMs: 10 * 60_000,
  maxEventAgeMs: 30 * 24 * 60 * 60_000,
  maxCodeLifetimeMs: 15 * 60_000,
};

export interface SyncPage {
  events: JsonObject[];
  latestSequence: number;
}

/** 128 random bits in lower-case hexadecimal. */
export function newConversationId(): string {
  return randomBytes(16).toString("hex");
}

export class RelayService {
  constructor(
    private readonly store: RelayStore,
    private readonly now: () => number,
    private readonly settings: RelaySettings,
  ) {}

  async registerCode(body: RegisterCodeBody): Promise<{ expiresAt: number }> {
    const nowMs = this.now();
    const expiresAtMs = Math.min(body.expiresAt, nowMs + this.settings.maxCodeLifetimeMs);
    const phoneNumber = body.phoneNumber ?? null;
    return this.store.transaction(async (tx) => {
      const device = await bindIdentity(tx, identityOf(body), nowMs);
      // A live code and a live number have one holder each: when that is this device, nobody
      // else can hold them.
      const holdsLiveCode = device.codeExpiresAtMs !== null && device.codeExpiresAtMs > nowMs;
      if (!(holdsLiveCode && device.code === body.code)) {
        const codeHolder = await tx.findCodeHolder(body.code, nowMs);
        if (codeHolder !== undefined && codeHolder.deviceId !== body.deviceId) {
          throw new RelayError("CODE_IN_USE");
        }
      }
      if (phoneNumber !== null && !(holdsLiveCode && device.phoneNumber === phoneNumber)) {
        const numberHolder = await tx.findNumberHolder(phoneNumber, nowMs);
        if (numberHolder !== undefined && numberHolder.deviceId !== body.deviceId) {
          throw new RelayError("NUMBER_IN_USE");
        }
      }
      const unchanged =
        device.code === body.code &&
        device.codeExpiresAtMs === expiresAtMs &&
        device.phoneNumber === phoneNumber;
      // A refresh of the same code keeps it spent: republishing must not make it link again.
      const spent = device.code === body.code && device.codeSpent;
      if (!unchanged) await tx.setCode(body.deviceId, { code: body.code, expiresAtMs, phoneNumber, spent });
      return { expiresAt: expiresAtMs };
    });
  }

  async connect(body: ConnectBody): Promise<{ event: JsonObject }> {
    const nowMs = this.now();
    const byCode = body.code !== undefined;
    return this.store.transaction(async (tx) => {
      const caller = await bindIdentity(tx, identityOf(body), nowMs);
      const holder =
        body.code !== undefined
          ? await tx.findCodeHolder(body.code, nowMs)
          : await tx.findNumberHolder(body.phoneNumber ?? "", nowMs);
      if (holder === undefined) throw new RelayError(byCode ? "CODE_NOT_FOUND" : "NUMBER_NOT_FOUND");
      if (holder.deviceId === caller.deviceId) throw new RelayError("SELF_LINK");

      const existingId = await tx.findConversationBetween(caller.deviceId, holder.deviceId);
      if (existingId !== undefined) {
        const member = await tx.getMember(existingId, caller.deviceId);
        if (member !== undefined) return { event: pairedEvent(member.pairedSeq, existingId, member.contact) };
      }
      if (byCode && holder.codeSpent) throw new RelayError("CODE_NOT_FOUND");

      const conversationId = newConversationId();
      const pairedAt = isoFromEpochMs(nowMs);
      const invitation = byCode ? (body.code ?? "") : (body.phoneNumber ?? "");
      const alias = body.alias.trim();
      const link = { conversationId, invitationCode: invitation, pairedAt };
      const callerContact = contactFor(holder, {
        ...link,
        alias: alias === "" ? holder.label : alias,
        peerPhoneNumber: holder.phoneNumber,
      });
      const holderContact = contactFor(caller, {
        ...link,
        alias: caller.label,
        peerPhoneNumber: liveNumber(caller, nowMs),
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
    return this.store.transaction(async (tx) => {
      const members = await requireMembership(tx, body.conversationId, body.senderDeviceId);
      const existing = await tx.getMessage(body.conversationId, body.clientMessageId);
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
            payload: { senderDeviceId: body.senderDeviceId },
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

  /** One page of the device's stream after `after`; asking for it acknowledges everything up to `after`. */
  async sync(deviceId: string, after: number): Promise<SyncPage> {
    // Nearly every poll finds nothing new; the store may know that without a query. Expiring due
    // messages can wait for another request then: it appends only to streams that still hold an
    // unacknowledged event, which a quiet stream does not.
    if (this.store.isStreamQuiet?.(deviceId, after) === true) return { events: [], latestSequence: after };
    const nowMs = this.now();
    return this.store.transaction(async (tx) => {
      // Expiring first puts the news of a message that expired undelivered in this very page.
      await expireDueMessages(tx, nowMs);
      const stored = await tx.listEvents(deviceId, {
        afterSeq: after,
        limit: this.settings.pageSize,
        nowMs,
        createdAfterMs: nowMs - this.settings.maxEventAgeMs,
        acknowledgedAfterMs: nowMs - this.settings.acknowledgedGraceMs,
      });
      await tx.acknowledgeEvents(deviceId, { throughSeq: after, nowMs });
      const last = stored.at(-1);
      return { events: stored.map(eventToWire), latestSequence: last === undefined ? after : last.seq };
    });
  }

  /**
   * Removes what retention condemns, one small transaction at a time with the event loop free in
   * between, so that requests are served while a large backlog goes.
   */
  async sweep(): Promise<SweepReport> {
    const total: SweepReport = {
      expiredMessages: 0,
      acknowledgedEvents: 0,
      agedEvents: 0,
      releasedCiphertexts: 0,
      expiredCodes: 0,
    };
    for (;;) {
      const nowMs = this.now();
      const { report, done } = await this.store.transaction(async (tx) => {
        const expiredMessages = await expireDueMessages(tx, nowMs);
        const step = await tx.sweepStep(nowMs, this.settings);
        return { report: { expiredMessages, ...step.report }, done: step.done };
      });
      for (const key of Object.keys(total) as (keyof SweepReport)[]) total[key] += report[key];
      if (done) return total;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}

function identityOf(body: { deviceId: string; deviceLabel: string; publicKey: string }): DeviceIdentity {
  return { deviceId: body.deviceId, label: body.deviceLabel, publicKey: body.publicKey };
}

/**
 * Records the device, or checks it against the key it first came with: a device identifier is
 * bound to one public key, so nobody else can take over its code, its number or its links.
 */
async function bindIdentity(
  tx: StoreTransaction,
  identity: DeviceIdentity,
  nowMs: number,
): Promise<DeviceRecord> {
  const known = await tx.getDevice(identity.deviceId);
  if (known !== undefined && known.publicKey !== identity.publicKey) throw new RelayError("KEY_MISMATCH");
  await tx.saveIdentity(identity, nowMs);
  if (known !== undefined) return { ...known, label: identity.label };
  return {
    ...identity,
    phoneNumber: null,
    code: null,
    codeExpiresAtMs: null,
    codeSpent: false,
  };
}

/**
 * Deletes the temporary messages whose destruction time has come and tells each member that never
 * received one with a "message_expired" event: the message's id and times, no ciphertext. Only the
 * transaction that deleted a message appends for it, so sweeps running side by side on several
 * relays append it once. Returns how many messages expired.
 */
async function expireDueMessages(tx: StoreTransaction, nowMs: number): Promise<number> {
  const expired = await tx.expireMessages(nowMs);
  for (const message of expired) {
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
