// JSON schemas of every request body. Fastify validates each body against its schema before the
// handler runs, so a handler only ever sees well-formed input.

import { base64Length, MAC_BYTES, MAX_CIPHERTEXT_BYTES, NONCE_BYTES, PUBLIC_KEY_BYTES } from "./formats.ts";

export const MAX_IDENTIFIER_LENGTH = 128;
export const MAX_LABEL_LENGTH = 128;
/** Epoch milliseconds a JavaScript Date can still represent. */
const MAX_EPOCH_MS = 8.64e15;

const identifier = { type: "string", minLength: 1, maxLength: MAX_IDENTIFIER_LENGTH } as const;
const label = { type: "string", maxLength: MAX_LABEL_LENGTH } as const;
/**
 * JSON Schema has no "public-key" format of its own: Ajv must be given a check by that name, as
 * for the other custom formats below. maxLength bounds the text in addition to it.
 */
const publicKey = {
  type: "string",
  maxLength: base64Length(PUBLIC_KEY_BYTES),
  format: "public-key",
} as const;
/**
 * Text, not a number, so that leading zeros survive: "012345" is a valid code and differs from
 * "12345", which is refused.
 */
const pairingCode = { type: "string", pattern: "^[0-9]{6}$" } as const;
/**
 * Both "+34600111222" and "600111222" match. The pattern only checks the form and converts neither
 * into the other.
 */
const phoneNumber = { type: "string", pattern: "^\\+?[0-9]{8,15}$" } as const;
const instant = { type: "string", minLength: 1, maxLength: 64, format: "instant" } as const;

/**
 * expiresAt is a number of epoch milliseconds, unlike the textual instants of a message; its
 * maximum keeps new Date(expiresAt) from being an invalid date.
 */
export const registerCodeBody = {
  type: "object",
  required: ["deviceId", "deviceLabel", "publicKey", "code", "expiresAt"],
  properties: {
    deviceId: identifier,
    deviceLabel: label,
    publicKey,
    code: pairingCode,
    expiresAt: { type: "integer", minimum: 0, maximum: MAX_EPOCH_MS },
    phoneNumber,
  },
} as const;

/**
 * anyOf asks for at least one of code and phoneNumber and lets both through. The alias is required
 * but may be empty, since a label has no minimum length.
 */
export const connectBody = {
  type: "object",
  required: ["deviceId", "deviceLabel", "publicKey", "alias"],
  properties: {
    deviceId: identifier,
    deviceLabel: label,
    publicKey,
    alias: label,
    code: pairingCode,
    phoneNumber,
  },
  anyOf: [{ required: ["code"] }, { required: ["phoneNumber"] }],
} as const;

/**
 * destroyAt is the one optional property, whatever the messageKind: the schema does not tie the
 * two together.
 */
export const messageBody = {
  type: "object",
  required: [
    "conversationId",
    "senderDeviceId",
    "encryptedBody",
    "nonce",
    "mac",
    "createdAt",
    "clientMessageId",
    "messageKind",
  ],
  properties: {
    conversationId: identifier,
    senderDeviceId: identifier,
    encryptedBody: {
      type: "string",
      maxLength: base64Length(MAX_CIPHERTEXT_BYTES),
      format: "ciphertext",
    },
    nonce: { type: "string", maxLength: base64Length(NONCE_BYTES), format: "nonce" },
    mac: { type: "string", maxLength: base64Length(MAC_BYTES), format: "mac" },
    createdAt: instant,
    destroyAt: instant,
    clientMessageId: identifier,
    messageKind: { type: "string", enum: ["persistent", "ephemeral"] },
  },
} as const;

export const destroyBody = {
  type: "object",
  required: ["conversationId", "messageId", "deviceId"],
  properties: { conversationId: identifier, messageId: identifier, deviceId: identifier },
} as const;

export const unlinkBody = {
  type: "object",
  required: ["deviceId", "conversationId"],
  properties: { deviceId: identifier, conversationId: identifier },
} as const;

export const syncParams = {
  type: "object",
  required: ["deviceId"],
  properties: { deviceId: identifier },
} as const;

/**
 * Fifteen digits at most keep the cursor exact as a JavaScript number: 999999999999999 lies below
 * 2^53. A sign or a fraction is refused.
 */
export const syncQuery = {
  type: "object",
  properties: { after: { type: "string", pattern: "^[0-9]{1,15}$" } },
} as const;

/**
 * The types below mirror the schemas by hand. A property is optional here exactly when its schema
 * does not require it, so change both together.
 */
export interface RegisterCodeBody {
  deviceId: string;
  deviceLabel: string;
  publicKey: string;
  code: string;
  expiresAt: number;
  phoneNumber?: string;
}

export interface ConnectBody {
  deviceId: string;
  deviceLabel: string;
  publicKey: string;
  alias: string;
  code?: string;
  phoneNumber?: string;
}

export interface MessageBody {
  conversationId: string;
  senderDeviceId: string;
  encryptedBody: string;
  nonce: string;
  mac: string;
  createdAt: string;
  destroyAt?: string;
  clientMessageId: string;
  messageKind: "persistent" | "ephemeral";
}

export interface DestroyBody {
  conversationId: string;
  messageId: string;
  deviceId: string;
}

export interface UnlinkBody {
  deviceId: string;
  conversationId: string;
}
