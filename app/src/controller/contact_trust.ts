// What this device knows about the keys of its contacts beyond the contact records themselves:
// which contacts the user has verified by comparing safety codes, and which ones the relay has
// since offered another public key for. Both are kept under preferences keys of their own, so the
// stored contact records keep their exact form. It hears of every link change (LinkEvents) and
// queues the notices they call for, such as a link another device made by this device's number.
//
// A verification holds for the key it was made with: the mark shows only while the contact still
// has that key. A key change drops the mark and raises a warning until the link is removed or the
// user verifies the kept key again. A new link starts unverified.

import { isJsonObject, type JsonValue } from "@nivalo/protocol";
import type { Preferences } from "../platform/types.ts";
import type { TrustedContact } from "../records/contact.ts";
import { controllerTexts } from "../texts.ts";
import type { RelayConfig } from "./relay_config.ts";
import type { LinkEvents, PairOutcome } from "./remote_events.ts";

export const TRUST_PREF_KEYS = Object.freeze({
  /** JSON array of {"id": contact id, "peerPublicKey": the key that was verified}. */
  verifiedContacts: "verifiedContacts",
  /** JSON array of the ids of contacts for which the relay offered another public key. */
  keyChangeWarnings: "keyChangeWarnings",
});

type Contact = Pick<TrustedContact, "id" | "peerPublicKey">;

export interface ContactTrustParts {
  /** The preferences store, or nothing while it is not open (writes are skipped). */
  prefs: () => Preferences | undefined;
  config: RelayConfig;
  log: (line: string) => void;
}

export class ContactTrust implements LinkEvents {
  #verified = new Map<string, string>();
  #keyChanges = new Set<string>();
  /** Texts for snack bars that no operation of the user returned, oldest first. */
  #notices: string[] = [];

  constructor(private readonly parts: ContactTrustParts) {}

  async paired(outcome: PairOutcome): Promise<void> {
    switch (outcome.kind) {
      case "new": {
        await this.forget(outcome.contact.id);
        const { config } = this.parts;
        if (config.hasDiscoveryNumber && outcome.contact.invitationCode === config.discoveryNumber) {
          this.#notices.push(controllerTexts.linkByNumber(outcome.contact.peerLabel));
        }
        return;
      }
      case "keyOffered":
        this.parts.log(
          `The relay offered another public key for contact ${outcome.stored.id}; the stored key is kept.`,
        );
        return this.keyChangeOffered(outcome.stored);
      case "same":
      case "none":
        return;
      default:
        return missingCase(outcome);
    }
  }

  removed(conversationId: string): Promise<void> {
    return this.forget(conversationId);
  }

  get hasLinkNotices(): boolean {
    return this.#notices.length > 0;
  }

  /** The queued notices, oldest first; the queue is empty afterwards. */
  takeLinkNotices(): string[] {
    return this.#notices.splice(0);
  }

  /**
   * Reads both values. A value that does not read as its form counts as empty, so that a damaged
   * entry can cost marks and warnings but never a start-up; `onDamaged` hears of it.
   */
  async restore(onDamaged: (key: string, reason: string) => void): Promise<void> {
    const prefs = this.parts.prefs();
    if (prefs === undefined) return;
    this.#verified = new Map();
    this.#keyChanges = new Set();
    for (const entry of readArray(await prefs.getString(TRUST_PREF_KEYS.verifiedContacts), (reason) =>
      onDamaged(TRUST_PREF_KEYS.verifiedContacts, reason),
    )) {
      if (isJsonObject(entry) && typeof entry.id === "string" && typeof entry.peerPublicKey === "string") {
        this.#verified.set(entry.id, entry.peerPublicKey);
      }
    }
    for (const id of readArray(await prefs.getString(TRUST_PREF_KEYS.keyChangeWarnings), (reason) =>
      onDamaged(TRUST_PREF_KEYS.keyChangeWarnings, reason),
    )) {
      if (typeof id === "string") this.#keyChanges.add(id);
    }
  }

  /** True while the contact holds the key that the user verified. */
  isVerified(contact: Contact): boolean {
    return this.#verified.get(contact.id) === contact.peerPublicKey;
  }

  hasKeyChange(contactId: string): boolean {
    return this.#keyChanges.has(contactId);
  }

  /** Marks the contact's current key verified; clears a key-change warning of that contact. */
  async markVerified(contact: Contact): Promise<void> {
    this.#verified.set(contact.id, contact.peerPublicKey);
    this.#keyChanges.delete(contact.id);
    await this.persist();
  }

  /** The relay offered `contact` another key than the stored one: no mark, a warning. */
  async keyChangeOffered(contact: Contact): Promise<void> {
    this.#verified.delete(contact.id);
    this.#keyChanges.add(contact.id);
    await this.persist();
  }

  /** Forgets all about a link, removed or new: it starts unverified and without warning. */
  async forget(contactId: string): Promise<void> {
    const hadMark = this.#verified.delete(contactId);
    const hadWarning = this.#keyChanges.delete(contactId);
    if (hadMark || hadWarning) await this.persist();
  }

  private async persist(): Promise<void> {
    const prefs = this.parts.prefs();
    if (prefs === undefined) return;
    // Both texts are built before the first write, from the state of this moment.
    const verified = JSON.stringify(
      [...this.#verified].map(([id, peerPublicKey]) => ({ id, peerPublicKey })),
    );
    const warnings = JSON.stringify([...this.#keyChanges]);
    await Promise.all([
      prefs.setString(TRUST_PREF_KEYS.verifiedContacts, verified),
      prefs.setString(TRUST_PREF_KEYS.keyChangeWarnings, warnings),
    ]);
  }
}

function readArray(text: string | undefined, onDamaged: (reason: string) => void): JsonValue[] {
  if (text === undefined || text === "") return [];
  try {
    const value: unknown = JSON.parse(text);
    if (Array.isArray(value)) return value as JsonValue[];
    onDamaged("not a JSON array");
  } catch {
    onDamaged("not JSON");
  }
  return [];
}

function missingCase(outcome: never): never {
  throw new TypeError(`Unhandled pair outcome ${JSON.stringify(outcome)}.`);
}
