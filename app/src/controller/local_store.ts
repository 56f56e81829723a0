// The local store: the keys of the preferences store and the three large values kept there.

import { type Instant, isJsonObject, type JsonObject, type JsonValue } from "@nivalo/protocol";
import type { _EncryptedPayload } from "../crypto/aes_gcm.ts";
import { MessageError } from "../errors.ts";
import type { Preferences } from "../platform/types.ts";
import { TrustedContact } from "../records/contact.ts";
import { SelfDestructMessage } from "../records/message.ts";
import { controllerTexts } from "../texts.ts";
import { type ConversationKeys, createConversationKeys } from "./conversation_keys.ts";
import type { Conversations } from "./conversations.ts";
import type { DeviceIdentity } from "./identity.ts";
import { IssuedWrites } from "./issued_writes.ts";
import type { Threads } from "./local_threads.ts";
import type { MessageBinding, StoredSealing } from "./message_seal.ts";
import type { PartContext } from "./part_context.ts";
import type { RatchetLinks } from "./ratchet_links.ts";

export const PREF_KEYS = Object.freeze({
  messages: "messages",
  contacts: "contacts",
  pairCode: "pairCode",
  pairCodeExpiresAt: "pairCodeExpiresAt",
  apiBaseUrl: "apiBaseUrl",
  discoveryNumber: "discoveryNumber",
  syncCursor: "syncCursor",
  deviceLabel: "deviceLabel",
  onboardingComplete: "onboardingComplete",
});

/*
 * Guard against wiping data that start-up never loaded. When loading stops before the contacts
 * or the messages are restored, memory holds an empty list while the store still holds the
 * user's data. The rule is the simplest one that loses nothing: for the rest of this session a
 * persist of a value that was not restored raises instead of writing. The operation that wanted
 * to store it fails visibly (a sync then also leaves its cursor unstored, so the relay sends the
 * page again later), and the next start, which loads the stored value, lifts the guard. A store
 * that never opened skips every write anyway.
 */
function refuseUnrestored(restored: boolean, key: string): void {
  if (!restored) throw new MessageError(controllerTexts.unrestoredData, { cause: `${key} not restored` });
}

/**
 * The stored text of the threads, written member by member: a JavaScript object would put
 * integer-like contact ids first and would take an id "__proto__" for its prototype, while the
 * stored members must follow the map's order and keep every id.
 */
export function messagesText(threads: Threads): string {
  let text = storedTexts.get(threads);
  if (text === undefined) {
    const members = [...threads].map(
      ([contactId, thread]) => `${JSON.stringify(contactId)}:${threadText(thread)}`,
    );
    text = `{${members.join(",")}}`;
    storedTexts.set(threads, text);
  }
  return text;
}

/**
 * Threads and each thread are immutable values, so their texts are made once and kept while the
 * value lives: an unchanged value gives the very same string, which compares at once.
 */
const storedTexts = new WeakMap<Threads | readonly SelfDestructMessage[], string>();

function threadText(thread: readonly SelfDestructMessage[]): string {
  let text = storedTexts.get(thread);
  if (text === undefined) {
    text = JSON.stringify(thread.map((message) => message.toJson()));
    storedTexts.set(thread, text);
  }
  return text;
}

/**
 * The preferences store and the three large values kept in it: the message threads, the contact
 * list and the pairing code. Every persist stores its whole value from the state at the moment
 * of the call, and writes it only when that text is not the one it wrote last; messages are
 * stored encrypted only and decrypted again on every start.
 */
export class LocalStore {
  /** Absent until start-up opened the store: every read then yields nothing, every write is skipped. */
  #prefs: Preferences | undefined = undefined;
  get prefs(): Preferences | undefined {
    return this.#prefs;
  }
  /** The large values' writes, skipped when the text is the one written last. */
  #writes: IssuedWrites | undefined = undefined;
  /**
   * Whether start-up got as far as restoring the contacts and the messages. While a value was
   * not restored, the store still holds the older data and persisting it is refused.
   */
  #contactsRestored = false;
  get contactsRestored(): boolean {
    return this.#contactsRestored;
  }
  #messagesRestored = false;
  get messagesRestored(): boolean {
    return this.#messagesRestored;
  }
  /** The settings that start-up found of the wrong type and replaced. */
  readonly repairedSettings = new Set<string>();

  constructor(
    private readonly context: PartContext,
    private readonly conversations: Conversations,
    private readonly identity: DeviceIdentity,
    private readonly ratchet?: RatchetLinks,
  ) {}

  /**
   * Reads one stored setting. A value of the wrong type (a text where the cursor's integer
   * belongs, say) is not the user's data: it is replaced by `sound`, or removed when there is
   * none, so that it reads as missing, and the rest of start-up goes on. Failures of the store
   * itself still raise. Returns the value read, or what replaced it.
   */
  async readSetting<K extends SettingKind>(
    key: string,
    kind: K,
    sound?: SettingValue<K>,
  ): Promise<SettingValue<K> | undefined> {
    const prefs = this.#prefs;
    if (prefs === undefined) return undefined;
    try {
      return await readTyped(prefs, key, kind);
    } catch (error) {
      if (!(error instanceof TypeError || error instanceof RangeError)) throw error;
      this.context.platform.log.developer(`Replacing the stored ${key}: ${errorName(error)}`);
      this.repairedSettings.add(key);
      if (sound === undefined) await prefs.remove(key);
      else await writeTyped(prefs, key, kind, sound);
      return sound;
    }
  }

  async open(): Promise<Preferences> {
    const prefs = await this.context.platform.openPreferences();
    this.#prefs = prefs;
    this.#writes = new IssuedWrites(prefs);
    return prefs;
  }

  async persistMessages(): Promise<void> {
    const writes = this.#writes;
    if (writes === undefined) return;
    refuseUnrestored(this.#messagesRestored, PREF_KEYS.messages);
    // The text is built before the first wait, so overlapping calls write in call order.
    await writes.setString(PREF_KEYS.messages, messagesText(this.conversations.threads));
  }

  async persistContacts(): Promise<void> {
    const writes = this.#writes;
    if (writes === undefined) return;
    refuseUnrestored(this.#contactsRestored, PREF_KEYS.contacts);
    const text = JSON.stringify(this.conversations.contactList.map((contact) => contact.toJson()));
    await writes.setString(PREF_KEYS.contacts, text);
  }

  async persistPairCode(code: string, expiresAt: Instant): Promise<void> {
    const prefs = this.#prefs;
    if (prefs === undefined) return;
    await prefs.setString(PREF_KEYS.pairCode, code);
    await prefs.setInt(PREF_KEYS.pairCodeExpiresAt, expiresAt.epochMs);
  }

  async restoreContacts(): Promise<void> {
    const prefs = this.#prefs;
    const text = prefs === undefined ? undefined : await prefs.getString(PREF_KEYS.contacts);
    if (prefs === undefined || text === undefined || text === "") {
      this.#contactsRestored = true;
      return;
    }
    try {
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) throw new TypeError("Stored contacts are not a JSON array.");
      const contacts: TrustedContact[] = [];
      for (const element of decoded as JsonValue[]) {
        if (isJsonObject(element)) {
          const contact = readStoredContact(element);
          if (contact !== undefined) contacts.push(contact);
          else this.context.platform.log.developer("Discarding one stored contact that does not read.");
        }
      }
      this.conversations.setContacts(contacts);
      this.#writes?.noteStored(PREF_KEYS.contacts, text);
    } catch (error) {
      this.context.platform.log.developer(`Discarding stored contacts: ${errorName(error)}`);
      this.conversations.setContacts([]);
      await this.#writes?.remove(PREF_KEYS.contacts);
    }
    this.#contactsRestored = true;
  }

  /** Needs the contacts restored first: only their threads are kept. */
  async restoreMessages(): Promise<void> {
    const prefs = this.#prefs;
    const text = prefs === undefined ? undefined : await prefs.getString(PREF_KEYS.messages);
    if (prefs === undefined || text === undefined || text === "") {
      this.#messagesRestored = true;
      return;
    }
    let stored: JsonObject;
    try {
      const decoded: unknown = JSON.parse(text);
      if (!isJsonObject(decoded)) throw new TypeError("Stored messages are not a JSON object.");
      stored = decoded;
      this.#writes?.noteStored(PREF_KEYS.messages, text);
    } catch (error) {
      this.context.platform.log.developer(`Discarding stored messages: ${errorName(error)}`);
      this.conversations.setThreads(new Map());
      await this.#writes?.remove(PREF_KEYS.messages);
      this.#messagesRestored = true;
      return;
    }

    const contactsById = new Map(this.conversations.contactList.map((contact) => [contact.id, contact]));
    const threads = new Map<string, SelfDestructMessage[]>();
    this.conversations.setThreads(threads);
    // Each contact's key is derived once for this restore and dropped when it returns.
    const keys = createConversationKeys(this.identity.keyPair);
    const now = this.context.relayTime.now();
    try {
      for (const contactId of memberNamesInTextOrder(text)) {
        const value = stored[contactId];
        const contact = contactsById.get(contactId);
        if (contact === undefined || !Array.isArray(value)) continue;
        const restoreContext = { keys, now, deviceId: this.identity.deviceId };
        const restored = contact.hasLinkKeys
          ? await restoreKeyedThread(contact, value, restoreContext, this.ratchet)
          : await restoreThread(contact, value, restoreContext);
        if (restored.length > 0) threads.set(contactId, restored);
      }
    } finally {
      keys.close();
    }
    // Filled in place while restoring; from here on a new value, as every later change makes one.
    this.conversations.setThreads(new Map(threads));
    this.#messagesRestored = true;
  }
}

type SettingKind = "string" | "int" | "bool";
type SettingValue<K extends SettingKind> = K extends "string" ? string : K extends "int" ? number : boolean;

function readTyped<K extends SettingKind>(
  prefs: Preferences,
  key: string,
  kind: K,
): Promise<SettingValue<K> | undefined> {
  const read =
    kind === "string" ? prefs.getString(key) : kind === "int" ? prefs.getInt(key) : prefs.getBool(key);
  return read as Promise<SettingValue<K> | undefined>;
}

function writeTyped<K extends SettingKind>(
  prefs: Preferences,
  key: string,
  kind: K,
  value: SettingValue<K>,
): Promise<void> {
  if (kind === "string") return prefs.setString(key, value as string);
  if (kind === "int") return prefs.setInt(key, value as number);
  return prefs.setBool(key, value as boolean);
}

interface RestoreContext {
  keys: ConversationKeys;
  now: Instant;
  deviceId: string;
}

/**
 * Decrypts one stored thread and keeps its stored order; a message that does not read or decrypt
 * costs only itself. The first message is opened alone, to learn whether the thread was stored
 * sealed or before sealing; the others then run side by side, trying that form first.
 */
async function restoreThread(
  contact: TrustedContact,
  elements: JsonValue[],
  context: RestoreContext,
): Promise<SelfDestructMessage[]> {
  const firstIndex = elements.findIndex(isJsonObject);
  if (firstIndex < 0) return [];
  const first = await restoreMessage(contact, elements[firstIndex], context, "sealed");
  const tryFirst = first?.sealing ?? "sealed";
  const rest = elements
    .slice(firstIndex + 1)
    .map((element) => restoreMessage(contact, element, context, tryFirst));
  const messages = [first, ...(await Promise.all(rest))];
  return messages.flatMap((restored) => (restored === undefined ? [] : [restored.message]));
}

/**
 * Restores a thread of a link with link keys: every message opens with its own stored key, side
 * by side; one whose key is gone (it was destroyed) or that carries no ratchet header is left out.
 */
async function restoreKeyedThread(
  contact: TrustedContact,
  elements: JsonValue[],
  context: RestoreContext,
  ratchet: RatchetLinks | undefined,
): Promise<SelfDestructMessage[]> {
  if (ratchet === undefined) return [];
  const stored = elements.flatMap((element) => {
    const read = readStoredMessage(contact, element, context);
    return read === undefined || read.message.ratchetHeader === undefined ? [] : [read];
  });
  const texts = await ratchet.openStoredThread(contact, stored);
  return stored.flatMap(({ message }) => {
    const text = texts.get(message.id);
    return text === undefined ? [] : [message.copyWith({ plaintext: text })];
  });
}

/** A stored message with what it opens with, or undefined when it does not read or is gone. */
function readStoredMessage(
  contact: TrustedContact,
  element: JsonValue | undefined,
  { now, deviceId }: RestoreContext,
): { message: SelfDestructMessage; payload: _EncryptedPayload; binding: MessageBinding } | undefined {
  if (!isJsonObject(element)) return undefined;
  try {
    const payload = {
      encryptedBody: requireText(element, "encryptedBody"),
      mac: requireText(element, "mac"),
      nonce: requireText(element, "nonce"),
    };
    const message = SelfDestructMessage.fromJson(element, "");
    // An own message that expired before it could be sent stays until the heartbeat's purge,
    // which leaves a line for it in its chat.
    if (message.isExpired(now) && message.sendState === undefined) return undefined;
    // The stored form keeps no sender: it is this device for its own messages, else the peer.
    const binding = {
      conversationId: contact.id,
      messageId: message.id,
      senderDeviceId: message.isMine ? deviceId : contact.peerDeviceId,
      isPersistent: message.isPersistent,
      createdAt: message.createdAt,
      destroyAt: message.destroyAt,
    };
    return { message, payload, binding };
  } catch {
    return undefined;
  }
}

async function restoreMessage(
  contact: TrustedContact,
  element: JsonValue | undefined,
  context: RestoreContext,
  tryFirst: StoredSealing,
): Promise<{ message: SelfDestructMessage; sealing: StoredSealing } | undefined> {
  const read = readStoredMessage(contact, element, context);
  // A link with one key for all never holds a message under its own key.
  if (read === undefined || read.message.ratchetHeader !== undefined) return undefined;
  try {
    const { text, sealing } = await context.keys.openStored(contact, read.payload, read.binding, tryFirst);
    return { message: read.message.copyWith({ plaintext: text }), sealing };
  } catch {
    return undefined;
  }
}

/**
 * The member names of the JSON object `text` (already known to parse) in the order they are
 * written, each once. Decoding alone would list integer-like names first.
 */
function memberNamesInTextOrder(text: string): string[] {
  const names = new Set<string>();
  let depth = 0;
  let nameNext = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (char === '"') {
      let end = i + 1;
      while (text[end] !== '"') end += text[end] === "\\" ? 2 : 1;
      if (depth === 1 && nameNext) names.add(JSON.parse(text.slice(i, end + 1)) as string);
      nameNext = false;
      i = end;
    } else if (char === "{" || char === "[") {
      depth += 1;
      nameNext = depth === 1;
    } else if (char === "}" || char === "]") {
      depth -= 1;
    } else if (char === "," && depth === 1) {
      nameNext = true;
    }
  }
  return [...names];
}

function requireText(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== "string") throw new TypeError(`Stored message member "${key}" is not a text.`);
  return value;
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/**
 * One stored contact, or undefined when it does not read: a malformed record costs only itself,
 * never the other links.
 */
function readStoredContact(json: JsonObject): TrustedContact | undefined {
  try {
    return TrustedContact.fromJson(json);
  } catch {
    return undefined;
  }
}
