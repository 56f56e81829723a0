// JSON schemas of every request the app sends, and their TypeScript types inferred from them. The
// relay validates each body against its schema before a handler runs; the app builds its bodies
// to the same types.

import { type Static, Type } from "@sinclair/typebox";
import { MESSAGE_KINDS, type MessageKind } from "./events.ts";
import type { WireFormat } from "./formats.ts";
import { MAX_EPOCH_MS } from "./instant.ts";
import {
  base64Length,
  MAC_LENGTH,
  MAX_CIPHERTEXT_LENGTH,
  NONCE_LENGTH,
  PUBLIC_KEY_LENGTH,
  RATCHET_HEADER_LENGTH,
} from "./lengths.ts";
import { PAIRING_CODE_PATTERN, PHONE_NUMBER_PATTERN } from "./patterns.ts";
import { MAX_IDENTIFIER_LENGTH, MAX_LABEL_LENGTH } from "./request_limits.ts";

const MAX_INSTANT_LENGTH = 64;

const formatted = (format: WireFormat, maxLength: number) => Type.String({ maxLength, format });

const identifier = Type.String({ minLength: 1, maxLength: MAX_IDENTIFIER_LENGTH });
const label = Type.String({ maxLength: MAX_LABEL_LENGTH });
const publicKey = formatted("public-key", base64Length(PUBLIC_KEY_LENGTH));
/**
 * The X25519 public key of a link key pair: a new one for each published code (sent again with
 * every refresh of it) and for each connect. Without one, the link keeps one key for every message.
 */
const linkKey = Type.Optional(publicKey);
const pairingCode = Type.String({ pattern: PAIRING_CODE_PATTERN.source });
const phoneNumber = Type.String({ pattern: PHONE_NUMBER_PATTERN.source });
const instant = Type.String({ minLength: 1, maxLength: MAX_INSTANT_LENGTH, format: "instant" });
// An enum rather than a union of constants, so that a wrong kind is refused as one bad value.
const messageKind = Type.Unsafe<MessageKind>({ type: "string", enum: [...MESSAGE_KINDS] });

export const registerCodeBody = Type.Object({
  deviceId: identifier,
  deviceLabel: label,
  publicKey,
  code: pairingCode,
  /** Epoch milliseconds. */
  expiresAt: Type.Integer({ minimum: 0, maximum: MAX_EPOCH_MS }),
  phoneNumber: Type.Optional(phoneNumber),
  linkKey,
});
export type RegisterCodeBody = Static<typeof registerCodeBody>;

/** When both a code and a number are given, the code decides. */
export const connectBody = Type.Object(
  {
    deviceId: identifier,
    deviceLabel: label,
    publicKey,
    alias: label,
    code: Type.Optional(pairingCode),
    phoneNumber: Type.Optional(phoneNumber),
    linkKey,
  },
  { anyOf: [{ required: ["code"] }, { required: ["phoneNumber"] }] },
);
export type ConnectBody = Static<typeof connectBody>;

export const messageBody = Type.Object({
  conversationId: identifier,
  senderDeviceId: identifier,
  encryptedBody: formatted("ciphertext", base64Length(MAX_CIPHERTEXT_LENGTH)),
  nonce: formatted("nonce", base64Length(NONCE_LENGTH)),
  mac: formatted("mac", base64Length(MAC_LENGTH)),
  createdAt: instant,
  /** Only a temporary ("ephemeral") message has one. */
  destroyAt: Type.Optional(instant),
  clientMessageId: identifier,
  messageKind,
  /** A message sealed under its own key names that key's place in the sender's ratchet; echoed as is. */
  ratchetHeader: Type.Optional(formatted("ratchet-header", base64Length(RATCHET_HEADER_LENGTH))),
});
export type MessageBody = Static<typeof messageBody>;

export const destroyBody = Type.Object({
  conversationId: identifier,
  messageId: identifier,
  deviceId: identifier,
});
export type DestroyBody = Static<typeof destroyBody>;

export const unlinkBody = Type.Object({ deviceId: identifier, conversationId: identifier });
export type UnlinkBody = Static<typeof unlinkBody>;

export const syncParams = Type.Object({ deviceId: identifier });
export type SyncParams = Static<typeof syncParams>;

/**
 * `after` is the device's cursor: the highest sequence number it has applied. `wait`, a whole
 * number of seconds from 1 to MAX_SYNC_WAIT_SECONDS, asks the relay to hold an empty answer until
 * something arrives or that time passes.
 */
export const syncQuery = Type.Object({
  after: Type.Optional(Type.String({ pattern: "^[0-9]{1,15}$" })),
  wait: Type.Optional(Type.String({ pattern: "^([1-9]|[12][0-9]|30)$" })),
});
export type SyncQuery = Static<typeof syncQuery>;
