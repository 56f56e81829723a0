// The limits the relay puts on what a user types, checked while typing, so that a text too long
// is refused with a plain Spanish sentence before it is sent, not by a relay error after.
// Both apply to the text as the controller sends it: trimmed.

import { MAX_CIPHERTEXT_LENGTH, MAX_LABEL_LENGTH } from "@nivalo/protocol";
import { chatTexts, dialogTexts } from "../texts.ts";

/** AES-GCM keeps the length: a message's ciphertext is as long as its UTF-8 text. */
export const MAX_MESSAGE_BYTES = MAX_CIPHERTEXT_LENGTH;
/** The relay's schema counts characters (code points) of a label. */
export const MAX_ALIAS_CHARACTERS = MAX_LABEL_LENGTH;

/** The length of `text` in UTF-8, without encoding it. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (const character of text) {
    const code = character.codePointAt(0) ?? 0;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

export function messageLengthError(text: string): string | undefined {
  const bytes = utf8Length(text.trim());
  return bytes > MAX_MESSAGE_BYTES ? chatTexts.messageTooLong(bytes, MAX_MESSAGE_BYTES) : undefined;
}

export function aliasLengthError(text: string): string | undefined {
  const characters = [...text.trim()].length;
  return characters > MAX_ALIAS_CHARACTERS ? dialogTexts.aliasTooLong(MAX_ALIAS_CHARACTERS) : undefined;
}
