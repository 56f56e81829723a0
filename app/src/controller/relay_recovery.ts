// A relay that lost or replaced its data. Each relay database names its stream with an identity
// that every sync answer carries; the first one seen for a relay is stored. Another identity, or a
// latest sequence below this device's cursor, means the events this device was following are
// gone: the sync engine starts the stream again from 0, and this part registers the device again
// (the relay no longer knows its key) and asks which of its conversations the relay still knows.
// A contact whose conversation it no longer knows is marked, and its chat is read only.

import type { Preferences } from "../platform/types.ts";
import { BACKOFF_BASES_MS } from "../relay/backoff.ts";
import type { NivaloSyncPage } from "../relay/nivalo_api.ts";
import type { Conversations } from "./conversations.ts";
import { describeError } from "./diagnostics.ts";
import type { ErrorSlot } from "./error_slot.ts";
import type { DeviceIdentity } from "./identity.ts";
import type { LocalStore } from "./local_store.ts";
import { removeContactByConversationId } from "./local_threads.ts";
import type { PairingCode } from "./pairing_code.ts";
import type { PartContext } from "./part_context.ts";
import type { RatchetLinks } from "./ratchet_links.ts";
import type { RelayConfig } from "./relay_config.ts";
import { RetryTimer } from "./retry_timer.ts";

/** Preference key of the stream identity stored per relay (a JSON object by base URL). */
export const STREAM_IDS_KEY = "relayStreamIds";
/**
 * Preference key of the relay (its base URL) whose recovery has not finished, so that a restart
 * finishes it.
 */
export const RECOVERY_PENDING_KEY = "relayRecoveryPending";

export interface RelayRecoveryParts {
  config: RelayConfig;
  identity: DeviceIdentity;
  pairing: PairingCode;
  conversations: Conversations;
  store: LocalStore;
  errors: ErrorSlot;
  /** Told of a link removed here, so that its marks and warnings go with it. */
  links: { removed(conversationId: string): Promise<void> };
  /** The message keys of links with link keys: a deleted chat's go with it. */
  ratchet?: RatchetLinks;
}

export class RelayRecovery {
  /** The stream identity stored per relay base URL; read from the store on first use. */
  #streamIds: Map<string, string> | undefined = undefined;
  /**
   * The relay whose recovery has not finished (its registration or its question failed): it runs
   * again there. Another relay's answer says nothing of that relay's links.
   */
  #pending: string | undefined = undefined;
  #running: Promise<void> | undefined = undefined;
  /** Whether the store was asked for a recovery an earlier run left unfinished. */
  #pendingRead = false;
  /** A recovery that failed is tried again after good syncs, backing off as registrations do. */
  readonly #retry: RetryTimer;

  constructor(
    private readonly context: PartContext,
    private readonly parts: RelayRecoveryParts,
  ) {
    this.#retry = new RetryTimer(BACKOFF_BASES_MS.registration, context.platform);
  }

  /** The identity stored for `baseUrl`, if any. */
  async storedStreamId(baseUrl: string): Promise<string | undefined> {
    return (await this.streamIds()).get(baseUrl);
  }

  /**
   * True when `page` comes from another stream than the one this device followed at `cursor`:
   * another identity than the stored one, or a latest sequence below the cursor. The first
   * identity seen for a relay is stored and changes nothing else.
   */
  async isReplaced(baseUrl: string, page: NivaloSyncPage, cursor: number): Promise<boolean> {
    const behind = page.latestSequence < cursor;
    const { streamId } = page;
    if (streamId === undefined) return behind;
    const stored = await this.storedStreamId(baseUrl);
    if (stored === undefined) {
      await this.adopt(baseUrl, streamId);
      return behind;
    }
    return behind || stored !== streamId;
  }

  /**
   * The sync engine restarted the stream of `baseUrl` from 0: the new identity is stored and the
   * device registers again and learns which links are left, in the background.
   */
  async replaced(baseUrl: string, streamId: string | undefined): Promise<void> {
    this.context.platform.log.developer("The relay's stream was replaced: starting it again.");
    this.#pending = baseUrl;
    this.#pendingRead = true;
    // The recovery is stored before the new identity: a crash in between finishes it at the next
    // start, while the other order would take the new stream for the one followed all along.
    await this.prefs()?.setString(RECOVERY_PENDING_KEY, baseUrl);
    if (streamId !== undefined) await this.adopt(baseUrl, streamId);
    this.startRecovery();
  }

  /** A sync went through: a recovery that could not finish, here or before a restart, runs again. */
  synced(): void {
    if (this.#pending !== undefined) {
      if (this.#retry.allows()) this.startRecovery();
      return;
    }
    if (this.#pendingRead) return;
    this.#pendingRead = true;
    this.context.runInBackground("Relay recovery check", async () => {
      const stored = await this.prefs()?.getString(RECOVERY_PENDING_KEY);
      if (stored === undefined || stored === "" || this.#pending !== undefined) return;
      this.#pending = stored;
      this.startRecovery();
    });
  }

  /**
   * "Eliminar chat" on a contact whose link the relay lost: it and its messages go on this device
   * and nothing is sent, since the relay no longer knows the link. False for a live link, which is
   * removed by unlinking instead.
   */
  async deleteLostChat(contactId: string): Promise<boolean> {
    const { conversations, store, links } = this.parts;
    if (conversations.contactById(contactId)?.lostOnRelay !== true) return false;
    // The keys before the records, as for any link removed.
    await this.parts.ratchet?.removeLink(contactId);
    conversations.replace(removeContactByConversationId(conversations, contactId));
    await links.removed(contactId);
    await store.persistContacts();
    await store.persistMessages();
    this.context.notify();
    return true;
  }

  private startRecovery(): void {
    if (this.#running !== undefined) return;
    const run = this.recover().finally(() => {
      this.#running = undefined;
    });
    this.#running = run;
    this.context.runInBackground("Relay recovery", () => run);
  }

  /** Registers again, then marks every contact whose conversation the relay no longer knows. */
  private async recover(): Promise<void> {
    const { config, identity, pairing, conversations, store, errors } = this.parts;
    const credentials = identity.credentials;
    if (!config.hasBackendConfigured || credentials === undefined) return;
    const baseUrl = config.apiBaseUrl;
    if (this.#pending !== baseUrl) return;
    // The relay knows the device's key again only once its code is registered.
    if (!(await pairing.register(true))) {
      this.#retry.failed(undefined);
      return;
    }
    if (config.apiBaseUrl !== baseUrl) return;
    // A link made while the question is on its way is known to the relay whatever the answer says.
    const asked = new Set(conversations.contactList.map((contact) => contact.id));
    let known: ReadonlySet<string>;
    try {
      known = new Set(
        await this.context.api.listConversations({
          baseUrl,
          deviceId: credentials.deviceId,
          identityPrivateKey: credentials.identityPrivateKey,
        }),
      );
    } catch (error) {
      this.context.platform.log.developer(`Asking for the links left failed: ${describeError(error)}`);
      errors.record(error);
      this.#retry.failed(error);
      this.context.notify();
      return;
    }
    // Another relay was chosen meanwhile: its answer says nothing of this one's links.
    if (config.apiBaseUrl !== baseUrl) return;
    const before = conversations.contactList;
    const after = before.map((contact) =>
      contact.lostOnRelay || known.has(contact.id) || !asked.has(contact.id)
        ? contact
        : contact.copyWith({ lostOnRelay: true }),
    );
    if (after.some((contact, index) => contact !== before[index])) {
      conversations.setContacts(after);
      await store.persistContacts();
    }
    // Only once the marks are stored: a crash before this finishes the recovery at the next start.
    this.#pending = undefined;
    this.#retry.succeeded();
    await this.prefs()?.remove(RECOVERY_PENDING_KEY);
    this.context.notify();
  }

  private async adopt(baseUrl: string, streamId: string): Promise<void> {
    const ids = await this.streamIds();
    if (ids.get(baseUrl) === streamId) return;
    ids.set(baseUrl, streamId);
    await this.prefs()?.setString(STREAM_IDS_KEY, JSON.stringify(Object.fromEntries(ids)));
  }

  private async streamIds(): Promise<Map<string, string>> {
    if (this.#streamIds !== undefined) return this.#streamIds;
    const stored = await this.prefs()?.getString(STREAM_IDS_KEY);
    const ids = readStreamIds(stored);
    // Another call may have read them meanwhile; the first map read stays the one in use.
    this.#streamIds ??= ids;
    return this.#streamIds;
  }

  private prefs(): Preferences | undefined {
    return this.parts.store.prefs;
  }
}

/** The stored identities; an unreadable value reads as none stored, an unreadable entry is dropped. */
export function readStreamIds(stored: string | undefined): Map<string, string> {
  const ids = new Map<string, string>();
  if (stored === undefined) return ids;
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return ids;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return ids;
  for (const [baseUrl, streamId] of Object.entries(value)) {
    if (typeof streamId === "string" && streamId !== "") ids.set(baseUrl, streamId);
  }
  return ids;
}
