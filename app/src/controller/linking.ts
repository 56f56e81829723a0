// Linking with another device by its pairing code or published number, and removing a link.

import { PAIRING_CODE_PATTERN, readLinkAnswer, toBase64 } from "@nivalo/protocol";
import type { TrustedContact } from "../records/contact.ts";
import { redactUrlText } from "../relay/nivalo_api.ts";
import { isValidPhoneNumber, normalizePairingCode, normalizePhoneNumber } from "../relay/normalize.ts";
import { decodePairedEvent, decodeUnpairedEvent } from "../relay/sync_events.ts";
import { controllerTexts, linkTexts } from "../texts.ts";
import type { Conversations } from "./conversations.ts";
import { type ErrorSlot, reportFailure } from "./error_slot.ts";
import type { DeviceIdentity } from "./identity.ts";
import type { LocalStore } from "./local_store.ts";
import { removeContactByConversationId } from "./local_threads.ts";
import type { PairingCode } from "./pairing_code.ts";
import type { PartContext } from "./part_context.ts";
import type { RatchetLinks } from "./ratchet_links.ts";
import type { RelayConfig } from "./relay_config.ts";
import { applyPairEventWithLink, applyUnpairEvent, type LinkEvents } from "./remote_events.ts";
import { classifyPostFailure } from "./send_failures.ts";
import type { SyncEngine } from "./sync.ts";

/**
 * Links this device to a peer through the relay, or removes such a link, and returns a text when
 * something stops it. Both exported functions check local state first, so a failed check costs no
 * request, then make one relay call and apply the event its answer may carry to the conversations.
 * The ratchet keys and the trust listener hear of the change only after the contacts in memory
 * have changed. Both paths end in finishLinkChange, and an error thrown by the call or any later
 * step goes to the shared error slot.
 */
export interface LinkingParts {
  /** Told of the links that connecting and unlinking change. */
  trust: LinkEvents;
  config: RelayConfig;
  identity: DeviceIdentity;
  pairing: PairingCode;
  conversations: Conversations;
  store: LocalStore;
  sync: SyncEngine;
  errors: ErrorSlot;
  /** The message keys of links with link keys; without it, links are made without link keys. */
  ratchet?: RatchetLinks;
}

/** Checks what the user typed, in order; the first failing check gives the text. */
function validateLink(parts: LinkingParts, code: string, phone: string): string | undefined {
  if (code === "" && phone === "") return linkTexts.codeOrNumber;
  // An empty field is skipped, so a code or a number alone is enough. When both are given both
  // must be well formed, even though the connect then goes under the code.
  if (code !== "" && !PAIRING_CODE_PATTERN.test(code)) return linkTexts.badCode;
  if (phone !== "" && !isValidPhoneNumber(phone)) return linkTexts.badNumber;
  // The typed code arrives normalized, so another way of typing this device's own code is caught
  // too if it normalizes to the same text.
  if (code !== "" && code === parts.pairing.pairCode) return linkTexts.ownCode;
  if (phone !== "" && parts.config.hasDiscoveryNumber && phone === parts.config.discoveryNumber) {
    return linkTexts.ownNumber;
  }
  return undefined;
}

export async function connectWithCode(
  context: PartContext,
  parts: LinkingParts,
  alias: string,
  code: string,
  phone: string,
): Promise<string | undefined> {
  const { config, identity, conversations } = parts;
  const baseUrl = config.baseUrl;
  if (baseUrl === "") return controllerTexts.noRelay;
  // Taken once before the first wait: the public key sent to the relay and the key pair used to
  // apply the answer stay the same pair.
  const keyPair = identity.keyPair;
  const credentials = identity.credentials;
  if (keyPair === undefined || credentials === undefined) return linkTexts.identityNotReady;
  const normalizedCode = normalizePairingCode(code);
  const trimmedAlias = alias.trim();
  const normalizedPhone = normalizePhoneNumber(phone);
  const invalid = validateLink(parts, normalizedCode, normalizedPhone);
  if (invalid !== undefined) return invalid;

  const log = context.platform.log;
  let connectTarget: string | undefined;
  try {
    // The alias, the code, the number and any password in the relay URL stay out of the console.
    log.debug(
      `[Nivalo] connectWithCode baseUrl=${redactUrlText(baseUrl)} deviceId=${identity.deviceId}` +
        ` hasCode=${normalizedCode !== ""} hasPhone=${normalizedPhone !== ""}` +
        ` aliasLength=${[...trimmedAlias].length}`,
    );
    // The same key for a repeated connect to the same code or number, so a lost answer can be
    // asked for again.
    const target = normalizedCode !== "" ? `code ${normalizedCode}` : `number ${normalizedPhone}`;
    // Copied out of the try block before the next wait, so the catch below can name the target
    // whichever later step fails.
    connectTarget = target;
    const linkKey = await parts.ratchet?.connectLinkKey(target);
    const answer = await context.api.connect({
      linkKey,
      alias: trimmedAlias,
      baseUrl,
      code: normalizedCode,
      deviceId: identity.deviceId,
      deviceLabel: identity.deviceLabel,
      phoneNumber: normalizedPhone,
      publicKey: toBase64(keyPair.publicKey),
      identityPrivateKey: credentials.identityPrivateKey,
    });
    // An answer may carry no event. Then no contact is added here and the key stays reserved for
    // this target, since connectAnswered is not reached, but the exchange still finishes normally.
    const event = readLinkAnswer(answer);
    if (event !== undefined) {
      const { contacts, outcome } = await applyPairEventWithLink(
        conversations.contactList,
        decodePairedEvent(event),
        parts.ratchet,
        keyPair,
      );
      conversations.setContacts(contacts);
      await parts.trust.paired(outcome);
      // Comes after the event is decoded and applied: if either throws, this line is skipped and a
      // repeated connect can still ask for the same key.
      await parts.ratchet?.connectAnswered(target);
    }
    await finishLinkChange(context, parts);
    log.debug(`[Nivalo] connectWithCode succeeded for deviceId=${identity.deviceId}`);
    return undefined;
  } catch (error) {
    log.debug(`[Nivalo] connectWithCode failed: ${errorTypeName(error)}: ${errorText(error)}`);
    // A connect the relay refused made no link: its key is not needed again.
    if (connectTarget !== undefined && classifyPostFailure(error) === "refused") {
      // A failure while giving up the key is swallowed, so the relay's refusal is still the error
      // that gets reported.
      await parts.ratchet?.connectAnswered(connectTarget).catch(() => undefined);
    }
    return reportFailure(parts.errors, context.notify, error);
  }
}

/**
 * A contact no longer in the list returns undefined, just as success does, so repeating a finished
 * unlink sends nothing. That test precedes the relay and identity checks, which would otherwise
 * return a text.
 */
export async function unlinkContact(
  context: PartContext,
  parts: LinkingParts,
  contact: TrustedContact,
): Promise<string | undefined> {
  const { config, identity, conversations } = parts;
  if (!conversations.hasContact(contact.id)) return undefined;
  const baseUrl = config.baseUrl;
  if (baseUrl === "") return controllerTexts.noRelay;
  const credentials = identity.credentials;
  if (credentials === undefined) return linkTexts.identityNotReady;
  try {
    const answer = await context.api.unlink({
      baseUrl,
      conversationId: contact.id,
      deviceId: credentials.deviceId,
      identityPrivateKey: credentials.identityPrivateKey,
    });
    const event = readLinkAnswer(answer);
    const unpaired = event === undefined ? undefined : decodeUnpairedEvent(event);
    // Without an event the contact passed in is removed by its id; with one, the event decides
    // what changes.
    conversations.replace(
      unpaired === undefined
        ? removeContactByConversationId(conversations, contact.id)
        : applyUnpairEvent(conversations, unpaired),
    );
    // The id follows the same choice as the removal above. An event may name no conversation, and
    // then neither the ratchet nor the trust listener is told of a removal.
    const removedId = unpaired === undefined ? contact.id : unpaired.conversationId;
    if (removedId !== undefined && removedId !== "") await parts.ratchet?.removeLink(removedId);
    if (removedId !== undefined && removedId !== "") await parts.trust.removed(removedId);
    await finishLinkChange(context, parts);
    return undefined;
  } catch (error) {
    return reportFailure(parts.errors, context.notify, error);
  }
}

/** Stores the changed link, counts it as a completed exchange with the relay, and shows it. */
async function finishLinkChange(context: PartContext, parts: LinkingParts): Promise<void> {
  // Contacts go first: if the app stops between the two writes after an unlink, the next start
  // finds a thread without a contact and leaves it out. Either persist may raise, for instance
  // when its value was never restored; then the old error stays and the caller's catch takes over.
  await parts.store.persistContacts();
  await parts.store.persistMessages();
  parts.errors.clear();
  parts.sync.linkChanged();
  context.notify();
}

/**
 * Anything can be thrown, not only an Error: a thrown text gives "string" here.
 */
function errorTypeName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
