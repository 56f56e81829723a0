// The message keys of links that give every message its own key: the link key pairs this device
// publishes or connects with, each link's ratchet state and each message's key, all in the secure
// store, written in the orders that keep a crash from losing a message or leaving one that can no
// longer be opened. Each link runs one ratchet operation at a time, from reading its state to its
// last write, through a queue of its own.
//
// Stored values: the publisher's link keys in one value (LINK_KEYS_KEY); the connector's key for
// each code or number it is connecting with (CONNECT_KEYS_KEY); per link, the ratchet state and
// the message keys, the latter one value per link with each key's event sequence (0 for one's own).

import { fromBase64, isJsonObject, toBase64 } from "@nivalo/protocol";
import type { _EncryptedPayload } from "../crypto/aes_gcm.ts";
import { deviceX25519 } from "../crypto/key_agreement.ts";
import {
  EMPTY_LINK_KEY_RING,
  type LinkKeyRing,
  linkKeyForPairing,
  linkKeyForRegistration,
  parseLinkKeyRing,
  pruneLinkKeys,
  serializeLinkKeyRing,
} from "../crypto/link_key_ring.ts";
import type { MessageBinding } from "../crypto/message_binding.ts";
import { openNext, openWithStoredKey, RatchetRefusal, sealNext, startRatchet } from "../crypto/ratchet.ts";
import { parseRatchetState, type RatchetState, serializeRatchetState } from "../crypto/ratchet_state.ts";
import type { X25519, X25519KeyPair } from "../crypto/x25519.ts";
import { MessageError } from "../errors.ts";
import type { TrustedContact } from "../records/contact.ts";
import type { SelfDestructMessage } from "../records/message.ts";
import { linkTexts } from "../texts.ts";
import { describeError } from "./diagnostics.ts";
import type { IdentityKeyPair } from "./identity.ts";
import type { Threads } from "./local_threads.ts";
import type { PartContext } from "./part_context.ts";

/** Secure-store key of the link key pairs of the codes this device published. */
export const LINK_KEYS_KEY = "nivalo_link_keys";
/** Secure-store key of the link key pairs of the connects not yet answered, by code or number. */
export const CONNECT_KEYS_KEY = "nivalo_connect_link_keys";
/** Secure-store key of one link's ratchet state. */
export const ratchetStateKey = (contactId: string): string => `nivalo_ratchet_${contactId}`;
/** Secure-store key of one link's message keys. */
export const messageKeysKey = (contactId: string): string => `nivalo_message_keys_${contactId}`;

/** One message's key, with the sequence of the event that brought it (0 for an own message). */
interface StoredMessageKey {
  readonly key: string;
  readonly seq: number;
  /**
   * The key of the bytes stored before a message was sealed again by hand, kept only until the
   * record with the new bytes is stored: a crash in between still finds a key for the record.
   */
  readonly previous?: string | undefined;
}

type MessageKeyMap = ReadonlyMap<string, StoredMessageKey>;

/** What a sealed v2 message carries beside its ciphertext. */
export interface SealedV2 {
  readonly payload: _EncryptedPayload;
  readonly ratchetHeader: string;
}

export class RatchetLinks {
  #x25519: X25519 | undefined;
  /** The tail of each link's queue, and of the link key values' queue. */
  readonly #queues = new Map<string, Promise<unknown>>();
  /** Each link's message keys as last read or written, with each entry's stored text. */
  readonly #messageKeys = new Map<string, KeyCache>();

  constructor(private readonly context: PartContext) {}

  private get store() {
    return this.context.platform.secureStore;
  }

  /** The same implementation as the identity keys', chosen once per page. */
  private async x25519(): Promise<X25519> {
    this.#x25519 ??= await deviceX25519();
    return this.#x25519;
  }

  /** Runs `operation` after every earlier one of `queue`; a failure does not stop the queue. */
  private serial<T>(queue: string, operation: () => Promise<T>): Promise<T> {
    const before = this.#queues.get(queue) ?? Promise.resolve();
    const result = before.then(operation, operation);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.#queues.set(queue, tail);
    void tail.then(() => {
      if (this.#queues.get(queue) === tail) this.#queues.delete(queue);
    });
    return result;
  }

  // ---- link keys ----

  /**
   * The link public key to register `code` with: the one it already has, or a new pair for a new
   * code. The pair is stored before the registration leaves, and pairs past their lifetime go.
   */
  registrationLinkKey(code: string, withNumber: boolean): Promise<string> {
    return this.serial(LINK_KEYS_KEY, async () => {
      const nowMs = this.context.now().epochMs;
      const ring = pruneLinkKeys(await this.readRing(), nowMs);
      const next = await linkKeyForRegistration(ring, { code, nowMs, withNumber }, await this.x25519());
      await this.store.write(LINK_KEYS_KEY, serializeLinkKeyRing(next.ring));
      return toBase64(next.pair.publicKey);
    });
  }

  /** The link public key to connect to `target` (a code or a number) with; the same when asked again. */
  connectLinkKey(target: string): Promise<string> {
    return this.serial(LINK_KEYS_KEY, async () => {
      const pending = await this.readConnectKeys();
      const known = pending.get(target);
      if (known !== undefined) return toBase64(known.publicKey);
      const pair = await (await this.x25519()).generateKeyPair();
      await this.writeConnectKeys(new Map([...pending, [target, pair]]));
      return toBase64(pair.publicKey);
    });
  }

  /**
   * Forgets the connect key of `target` once its connect was answered: used by the link it made,
   * or not needed by a link the relay made without link keys.
   */
  connectAnswered(target: string): Promise<void> {
    return this.serial(LINK_KEYS_KEY, async () => {
      const pending = await this.readConnectKeys();
      if (!pending.delete(target)) return;
      await this.writeConnectKeys(pending);
    });
  }

  /**
   * Starts the ratchet of a link the relay just paired, once: a link that has a state keeps it.
   * Gives the contact to keep: itself, or, when this device no longer holds the link private key
   * the relay names (it expired, or the relay named a key this device never made), the link
   * without link keys, which then keeps one key for all its messages and says so in its chat.
   */
  startLink(contact: TrustedContact, identity: IdentityKeyPair | undefined): Promise<TrustedContact> {
    if (!contact.hasLinkKeys) return Promise.resolve(contact);
    return this.serial(contact.id, async () => {
      if ((await this.store.read(ratchetStateKey(contact.id))) !== undefined) return contact;
      // Without the identity keys the link cannot start now; the event is applied again later.
      if (identity === undefined) throw new MessageError(linkTexts.identityNotReady);
      const own = await this.takeLinkPair(contact);
      if (own === undefined) {
        this.context.platform.log.developer("A link names a link key this device does not hold.");
        return contact.withoutLinkKeys();
      }
      const state = await startRatchet(
        {
          role: contact.linkRole ?? "connector",
          conversationId: contact.id,
          ownIdentity: identity,
          ownLink: own.pair,
          peerIdentityPublic: fromBase64(contact.peerPublicKey),
          peerLinkPublic: fromBase64(contact.peerLinkKey ?? ""),
        },
        await this.x25519(),
      );
      // The state first: once it is stored, the link private key is needed no more.
      await this.store.write(ratchetStateKey(contact.id), serializeRatchetState(state));
      await this.serial(LINK_KEYS_KEY, own.release);
      return contact;
    });
  }

  /** The own link pair `contact` names, and how to drop it once the link's state is stored. */
  private async takeLinkPair(
    contact: TrustedContact,
  ): Promise<{ pair: X25519KeyPair; release: () => Promise<void> } | undefined> {
    const publicText = contact.linkKey ?? "";
    if (contact.linkRole === "publisher") {
      const { pair } = linkKeyForPairing(await this.readRing(), fromBase64(publicText));
      if (pair === undefined) return undefined;
      return {
        pair,
        release: async () => {
          const { ring } = linkKeyForPairing(await this.readRing(), pair.publicKey);
          await this.store.write(LINK_KEYS_KEY, serializeLinkKeyRing(ring));
        },
      };
    }
    const pending = await this.readConnectKeys();
    const entry = [...pending].find(([, pair]) => toBase64(pair.publicKey) === publicText);
    if (entry === undefined) return undefined;
    return {
      pair: entry[1],
      release: async () => {
        const left = await this.readConnectKeys();
        left.delete(entry[0]);
        await this.writeConnectKeys(left);
      },
    };
  }

  private async readRing(): Promise<LinkKeyRing> {
    const text = await this.store.read(LINK_KEYS_KEY);
    if (text === undefined) return EMPTY_LINK_KEY_RING;
    try {
      return parseLinkKeyRing(text);
    } catch (error) {
      this.context.platform.log.developer(`Stored link keys unreadable: ${describeError(error)}`);
      return EMPTY_LINK_KEY_RING;
    }
  }

  private async readConnectKeys(): Promise<Map<string, X25519KeyPair>> {
    const text = await this.store.read(CONNECT_KEYS_KEY);
    const keys = new Map<string, X25519KeyPair>();
    if (text === undefined) return keys;
    try {
      const value: unknown = JSON.parse(text);
      if (!isJsonObject(value)) return keys;
      for (const [target, entry] of Object.entries(value)) {
        if (
          !isJsonObject(entry) ||
          typeof entry.privateKey !== "string" ||
          typeof entry.publicKey !== "string"
        )
          continue;
        keys.set(target, {
          privateKey: fromBase64(entry.privateKey),
          publicKey: fromBase64(entry.publicKey),
        });
      }
    } catch (error) {
      this.context.platform.log.developer(`Stored connect keys unreadable: ${describeError(error)}`);
    }
    return keys;
  }

  private writeConnectKeys(keys: ReadonlyMap<string, X25519KeyPair>): Promise<void> {
    if (keys.size === 0) return this.store.delete(CONNECT_KEYS_KEY);
    const value = Object.fromEntries(
      [...keys].map(([target, pair]) => [
        target,
        { privateKey: toBase64(pair.privateKey), publicKey: toBase64(pair.publicKey) },
      ]),
    );
    return this.store.write(CONNECT_KEYS_KEY, JSON.stringify(value));
  }

  // ---- sending ----

  /**
   * Seals a new own message under the next sending key. Seal, then the message key, then the new
   * sending state; the caller stores the record after, then posts it.
   */
  seal(contact: TrustedContact, text: string, binding: MessageBinding): Promise<SealedV2> {
    return this.sealUnderNextKey(contact, text, binding, false);
  }

  /**
   * Seals an own message again under the next sending key, for a send by hand after it was not
   * sent. The first key stays beside the new one until `dropPreviousKey`, called once the record
   * holds the new bytes.
   */
  reseal(contact: TrustedContact, text: string, binding: MessageBinding): Promise<SealedV2> {
    return this.sealUnderNextKey(contact, text, binding, true);
  }

  private sealUnderNextKey(
    contact: TrustedContact,
    text: string,
    binding: MessageBinding,
    keepPrevious: boolean,
  ): Promise<SealedV2> {
    return this.serial(contact.id, async () => {
      const sealed = await sealNext(
        await this.readState(contact.id),
        text,
        binding,
        this.context.platform.random,
      );
      try {
        const previous = keepPrevious
          ? (await this.readMessageKeys(contact.id)).get(binding.messageId)
          : undefined;
        const entry: StoredMessageKey = {
          key: toBase64(sealed.messageKey),
          seq: 0,
          ...(previous === undefined ? {} : { previous: previous.key }),
        };
        await this.putMessageKey(contact.id, binding.messageId, entry);
        await this.store.write(ratchetStateKey(contact.id), serializeRatchetState(sealed.state));
      } finally {
        sealed.messageKey.fill(0);
      }
      return { payload: sealed.payload, ratchetHeader: sealed.ratchetHeader };
    });
  }

  /** Deletes the first key of a message sealed again, once its record holds the new bytes. */
  dropPreviousKey(contactId: string, messageId: string): Promise<void> {
    return this.serial(contactId, async () => {
      const keys = await this.readMessageKeys(contactId);
      const entry = keys.get(messageId);
      if (entry?.previous === undefined) return;
      await this.putMessageKey(contactId, messageId, { key: entry.key, seq: entry.seq });
    });
  }

  // ---- receiving ----

  /**
   * Opens a received v2 message. One whose id already has a stored key (fetched again after a
   * crash) opens with that key and leaves the ratchet alone; otherwise the ratchet opens it and
   * the message key, then the new receiving state, are stored before the text is given back
   * (the caller stores the record, the sync the cursor after it). A refusal changes nothing.
   */
  open(
    contact: TrustedContact,
    seq: number,
    ratchetHeader: string,
    payload: _EncryptedPayload,
    binding: MessageBinding,
  ): Promise<string> {
    return this.serial(contact.id, async () => {
      const keys = await this.readMessageKeys(contact.id);
      const stored = keys.get(binding.messageId);
      if (stored !== undefined) {
        return openWithStoredKey(fromBase64(stored.key), ratchetHeader, payload, binding);
      }
      const state = await this.readState(contact.id);
      const opened = await openNext(state, ratchetHeader, payload, binding, await this.x25519());
      try {
        await this.putMessageKey(contact.id, binding.messageId, { key: toBase64(opened.messageKey), seq });
        await this.store.write(ratchetStateKey(contact.id), serializeRatchetState(opened.state));
      } finally {
        opened.messageKey.fill(0);
      }
      return opened.text;
    });
  }

  /** Opens one own v2 message whose key is stored (its event came back); undefined without one. */
  openOwn(
    contact: TrustedContact,
    ratchetHeader: string,
    payload: _EncryptedPayload,
    binding: MessageBinding,
  ): Promise<string | undefined> {
    return this.serial(contact.id, async () => {
      const stored = (await this.readMessageKeys(contact.id)).get(binding.messageId);
      if (stored === undefined) return undefined;
      return openWithStoredKey(fromBase64(stored.key), ratchetHeader, payload, binding);
    });
  }

  // ---- destroying and unlinking ----

  /** Deletes the keys of messages that go (destroyed, expired, discarded): before their records. */
  forgetMessages(contactId: string, messageIds: Iterable<string>): Promise<void> {
    const ids = [...messageIds];
    return this.serial(contactId, async () => {
      await this.deleteMessageKeys(contactId, ids);
    });
  }

  /** Deletes everything of a link that is gone: its ratchet state and its message keys. */
  removeLink(contactId: string): Promise<void> {
    return this.serial(contactId, async () => {
      await this.store.delete(messageKeysKey(contactId));
      this.#messageKeys.set(contactId, emptyKeyCache());
      await this.store.delete(ratchetStateKey(contactId));
    });
  }

  /**
   * At start-up, once the threads are restored and the cursor read: deletes every stored key
   * whose message has no record and whose event lies at or below the cursor (an event above it
   * will come again and find its key), and every first key of a message sealed again whose record
   * opened with the new one.
   */
  async pruneOrphans(contacts: readonly TrustedContact[], threads: Threads, cursor: number): Promise<void> {
    for (const contact of contacts) {
      if (!contact.hasLinkKeys) continue;
      await this.serial(contact.id, async () => {
        const keys = await this.readMessageKeys(contact.id);
        if (keys.size === 0) return;
        const held = new Map((threads.get(contact.id) ?? []).map((message) => [message.id, message]));
        const left = new Map<string, StoredMessageKey>();
        for (const [id, entry] of keys) {
          if (!held.has(id) && entry.seq <= cursor) continue;
          left.set(
            id,
            entry.previous === undefined || !held.has(id) ? entry : { key: entry.key, seq: entry.seq },
          );
        }
        const changed = left.size !== keys.size || [...left].some(([id, entry]) => keys.get(id) !== entry);
        if (changed) await this.writeMessageKeys(contact.id, left);
      });
    }
  }

  // ---- restoring ----

  /**
   * Opens the stored v2 messages of one thread, each with its own stored key; one whose key is
   * gone (it was destroyed) or that does not open is left out. Gives the texts by message id.
   */
  async openStoredThread(
    contact: TrustedContact,
    stored: readonly { message: SelfDestructMessage; payload: _EncryptedPayload; binding: MessageBinding }[],
  ): Promise<Map<string, string>> {
    const keys = await this.readMessageKeys(contact.id);
    const opened = await Promise.all(
      stored.map(async ({ message, payload, binding }) => {
        const entry = keys.get(message.id);
        const header = message.ratchetHeader;
        if (entry === undefined || header === undefined) return undefined;
        for (const key of entry.previous === undefined ? [entry.key] : [entry.key, entry.previous]) {
          try {
            return [message.id, await openWithStoredKey(fromBase64(key), header, payload, binding)] as const;
          } catch (error) {
            if (!(error instanceof RatchetRefusal)) throw error;
          }
        }
        return undefined;
      }),
    );
    return new Map(opened.filter((entry) => entry !== undefined));
  }

  // ---- stored values ----

  private async readState(contactId: string): Promise<RatchetState> {
    const text = await this.store.read(ratchetStateKey(contactId));
    if (text === undefined) throw new RatchetRefusal("no-receiving-chain", "The link has no ratchet state.");
    return parseRatchetState(text);
  }

  private async readMessageKeys(contactId: string): Promise<MessageKeyMap> {
    return (await this.keyCache(contactId)).entries;
  }

  private async keyCache(contactId: string): Promise<KeyCache> {
    const cached = this.#messageKeys.get(contactId);
    if (cached !== undefined) return cached;
    const cache = keyCacheOf(parseMessageKeys(await this.store.read(messageKeysKey(contactId))));
    this.#messageKeys.set(contactId, cache);
    return cache;
  }

  /**
   * Stores one message's key (new, or in place of its entry). The stored value is joined from
   * each entry's kept text, so a link with many stored messages costs a join, not a rebuild; the
   * cache changes only once the write went through, so a failed write leaves what is stored.
   */
  private async putMessageKey(contactId: string, messageId: string, entry: StoredMessageKey): Promise<void> {
    const cache = await this.keyCache(contactId);
    const text = entryText(messageId, entry);
    const texts = cache.texts.has(messageId)
      ? [...cache.texts].map(([id, kept]) => (id === messageId ? text : kept))
      : [...cache.texts.values(), text];
    await this.store.write(messageKeysKey(contactId), `[${texts.join(",")}]`);
    cache.entries.set(messageId, entry);
    cache.texts.set(messageId, text);
  }

  /** Deletes the keys of `messageIds` that are stored; nothing is written when none is. */
  private async deleteMessageKeys(contactId: string, messageIds: readonly string[]): Promise<void> {
    const cache = await this.keyCache(contactId);
    const gone = new Set(messageIds.filter((id) => cache.entries.has(id)));
    if (gone.size === 0) return;
    const texts = [...cache.texts].filter(([id]) => !gone.has(id)).map(([, text]) => text);
    if (texts.length === 0) await this.store.delete(messageKeysKey(contactId));
    else await this.store.write(messageKeysKey(contactId), `[${texts.join(",")}]`);
    for (const id of gone) {
      cache.entries.delete(id);
      cache.texts.delete(id);
    }
  }

  private async writeMessageKeys(contactId: string, keys: MessageKeyMap): Promise<void> {
    const cache = keyCacheOf(keys);
    if (keys.size === 0) await this.store.delete(messageKeysKey(contactId));
    else await this.store.write(messageKeysKey(contactId), `[${[...cache.texts.values()].join(",")}]`);
    this.#messageKeys.set(contactId, cache);
  }
}

/** A link's message keys in memory, and the stored text of each entry. */
interface KeyCache {
  readonly entries: Map<string, StoredMessageKey>;
  readonly texts: Map<string, string>;
}

function emptyKeyCache(): KeyCache {
  return { entries: new Map(), texts: new Map() };
}

function keyCacheOf(keys: MessageKeyMap): KeyCache {
  const cache = emptyKeyCache();
  for (const [id, entry] of keys) {
    cache.entries.set(id, entry);
    cache.texts.set(id, entryText(id, entry));
  }
  return cache;
}

/** One stored entry: [id, key, seq] or, while a first key is kept, [id, key, seq, previous]. */
function entryText(id: string, entry: StoredMessageKey): string {
  return JSON.stringify(
    entry.previous === undefined ? [id, entry.key, entry.seq] : [id, entry.key, entry.seq, entry.previous],
  );
}

/** The ids of the messages in `before` that `after` no longer holds, by contact. */
export function removedMessageIds(before: Threads, after: Threads): Map<string, string[]> {
  const removed = new Map<string, string[]>();
  for (const [contactId, thread] of before) {
    const kept = after.get(contactId);
    if (kept === thread) continue;
    const keptIds = new Set((kept ?? []).map((message) => message.id));
    const ids = thread.filter((message) => !keptIds.has(message.id)).map((message) => message.id);
    if (ids.length > 0) removed.set(contactId, ids);
  }
  return removed;
}

/** The stored message keys; an entry that does not read is dropped (its message cannot open). */
function parseMessageKeys(text: string | undefined): MessageKeyMap {
  const keys = new Map<string, StoredMessageKey>();
  if (text === undefined) return keys;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return keys;
  }
  if (!Array.isArray(value)) return keys;
  for (const entry of value as unknown[]) {
    if (!Array.isArray(entry)) continue;
    const [id, key, seq, previous] = entry as unknown[];
    if (typeof id !== "string" || typeof key !== "string" || typeof seq !== "number") continue;
    keys.set(id, typeof previous === "string" ? { key, seq, previous } : { key, seq });
  }
  return keys;
}
