// Linking with another device by its pairing code or published number, and removing a link.

import { PAIRING_CODE_PATTERN, toBase64 } from "@nivalo/protocol";
import type { TrustedContact } from "../records/contact.ts";
import { redactUrlText } from "../relay/nivalo_api.ts";
import {
  isValidPhoneNumber,
  normalizePairingCode,
  normalizePhoneNumber,
  sanitizeApiBaseUrl,
} from "../relay/normalize.ts";
import type { AppController } from "./app_controller.ts";
import { optionalObject } from "./json_read.ts";
import { NO_RELAY_TEXT } from "./texts.ts";

export const LINK_TEXTS = Object.freeze({
  identityNotReady: "La identidad del dispositivo aun no esta lista.",
  codeOrNumber: "Usa un codigo de 6 digitos o el numero del otro contacto.",
  badCode: "Usa un codigo de 6 digitos.",
  badNumber: "Usa un numero valido con 8 a 15 digitos.",
  ownCode: "Usa el codigo de otro dispositivo, no el tuyo.",
  ownNumber: "Usa el numero de otro dispositivo, no el tuyo.",
});

export function hasContact(controller: AppController, id: string): boolean {
  return controller.contactList.some((contact) => contact.id === id);
}

/** Checks what the user typed, in order; the first failing check gives the text. */
function validateLink(controller: AppController, code: string, phone: string): string | undefined {
  if (code === "" && phone === "") return LINK_TEXTS.codeOrNumber;
  if (code !== "" && !PAIRING_CODE_PATTERN.test(code)) return LINK_TEXTS.badCode;
  if (phone !== "" && !isValidPhoneNumber(phone)) return LINK_TEXTS.badNumber;
  if (code !== "" && code === controller.pairCode) return LINK_TEXTS.ownCode;
  if (phone !== "" && controller.hasDiscoveryNumber && phone === controller.discoveryNumber) {
    return LINK_TEXTS.ownNumber;
  }
  return undefined;
}

export async function connectWithCode(
  controller: AppController,
  alias: string,
  code: string,
  phone: string,
): Promise<string | undefined> {
  const baseUrl = sanitizeApiBaseUrl(controller.apiBaseUrl);
  if (baseUrl === "") return NO_RELAY_TEXT;
  const identity = controller.identityKeyPair;
  if (identity === undefined) return LINK_TEXTS.identityNotReady;
  const normalizedCode = normalizePairingCode(code);
  const trimmedAlias = alias.trim();
  const normalizedPhone = normalizePhoneNumber(phone);
  const invalid = validateLink(controller, normalizedCode, normalizedPhone);
  if (invalid !== undefined) return invalid;

  const log = controller.platform.log;
  try {
    // The alias, the code, the number and any password in the relay URL stay out of the console.
    log.debug(
      `[Nivalo] connectWithCode baseUrl=${redactUrlText(baseUrl)} deviceId=${controller.deviceId}` +
        ` hasCode=${normalizedCode !== ""} hasPhone=${normalizedPhone !== ""}` +
        ` aliasLength=${[...trimmedAlias].length}`,
    );
    const answer = await controller.api.connect({
      alias: trimmedAlias,
      baseUrl,
      code: normalizedCode,
      deviceId: controller.deviceId,
      deviceLabel: controller.deviceLabel,
      phoneNumber: normalizedPhone,
      publicKey: toBase64(identity.publicKey),
    });
    const event = optionalObject(answer, "event");
    if (event !== undefined) await controller._applyPairEvent(event);
    await controller._persistContacts();
    await controller._persistMessages();
    controller.lastError = undefined;
    controller.lastSyncAt = controller.now();
    controller.notifyListeners();
    log.debug(`[Nivalo] connectWithCode succeeded for deviceId=${controller.deviceId}`);
    return undefined;
  } catch (error) {
    log.debug(`[Nivalo] connectWithCode failed: ${errorTypeName(error)}: ${errorText(error)}`);
    return reportFailure(controller, error);
  }
}

export async function unlinkContact(
  controller: AppController,
  contact: TrustedContact,
): Promise<string | undefined> {
  if (!hasContact(controller, contact.id)) return undefined;
  const baseUrl = sanitizeApiBaseUrl(controller.apiBaseUrl);
  if (baseUrl === "") return NO_RELAY_TEXT;
  try {
    const answer = await controller.api.unlink({
      baseUrl,
      conversationId: contact.id,
      deviceId: controller.deviceId,
    });
    const event = optionalObject(answer, "event");
    if (event !== undefined) await controller._applyUnpairEvent(event);
    else await controller._removeContactByConversationId(contact.id);
    await controller._persistContacts();
    await controller._persistMessages();
    controller.lastError = undefined;
    controller.lastSyncAt = controller.now();
    controller.notifyListeners();
    return undefined;
  } catch (error) {
    return reportFailure(controller, error);
  }
}

/** Records a failed user operation for the screens and returns its text. */
export function reportFailure(controller: AppController, error: unknown): string {
  const text = controller._formatError(error);
  controller.lastError = text;
  controller.notifyListeners();
  return text;
}

function errorTypeName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
