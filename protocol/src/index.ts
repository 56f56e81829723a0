// What the app and the relay share: JSON and encoding helpers, instants, the route paths, the
// event and message kinds, the byte lengths, the code and number patterns, the contact's JSON form
// and the request schemas with their types. It runs in browsers and in Node alike.

export { type ConversationsAnswerWire, NIVALO_TIME_HEADER, RETRY_AFTER_HEADER } from "./answers.ts";
export { type ContactWire, contactWire } from "./contact.ts";
export {
  AUTHORIZATION_PATTERN,
  authorizationHeader,
  DEVICE_TOKEN_LENGTH,
  DEVICE_TOKEN_SALT,
  RELAY_KEY_LENGTH,
  toBase64Url,
} from "./device_token.ts";
export { fromBase64, ownedBytes, toBase64, utf8DecodeStrict, utf8Encode } from "./encoding.ts";
export { EVENT_TYPES, type EventType, isEventType, MESSAGE_KINDS, type MessageKind } from "./events.ts";
export { FormatError } from "./format_error.ts";
export { parseZonedInstant, WIRE_FORMATS, type WireFormat } from "./formats.ts";
export { Instant, MAX_EPOCH_MS, MICROS_PER_MILLI, MICROS_PER_SECOND } from "./instant.ts";
export { isJsonObject, type JsonObject, type JsonValue } from "./json.ts";
export {
  base64Length,
  MAC_LENGTH,
  MAX_CIPHERTEXT_LENGTH,
  NONCE_LENGTH,
  PUBLIC_KEY_LENGTH,
  RATCHET_HEADER_LENGTH,
} from "./lengths.ts";
export { LONGEST_MESSAGE_LIFETIME_SECONDS } from "./lifetimes.ts";
export {
  PAIRING_CODE_LENGTH,
  PAIRING_CODE_PATTERN,
  PHONE_NUMBER_MAX_DIGITS,
  PHONE_NUMBER_MIN_DIGITS,
  PHONE_NUMBER_PATTERN,
} from "./patterns.ts";
export {
  MAX_IDENTIFIER_LENGTH,
  MAX_LABEL_LENGTH,
  MAX_SYNC_WAIT_SECONDS,
  SYNC_WAIT_HEADER,
} from "./request_limits.ts";
export {
  type ConnectBody,
  connectBody,
  type DestroyBody,
  destroyBody,
  type MessageBody,
  messageBody,
  type RegisterCodeBody,
  registerCodeBody,
  type SyncParams,
  type SyncQuery,
  syncParams,
  syncQuery,
  type UnlinkBody,
  unlinkBody,
} from "./requests.ts";
export { API_PREFIX, conversationsPath, ROUTES, syncPath } from "./routes.ts";
export {
  answerMember,
  type HealthAnswerWire,
  jsonTypeName,
  MAX_STREAM_ID_LENGTH,
  readConversationsAnswer,
  readErrorText,
  readHealthAnswer,
  readLinkAnswer,
  readRelayKeyAnswer,
  readSyncAnswer,
  readSyncWait,
  type SyncAnswerRead,
} from "./wire_answers.ts";
export {
  type ErrorAnswerWire,
  type EventWire,
  type LinkAnswerWire,
  type MessageDestroyedEventWire,
  type MessageEventWire,
  type MessageExpiredEventWire,
  type MessageObjectWire,
  optionalText,
  type PairedEventWire,
  type RelayKeyAnswerWire,
  readSequence,
  requiredText,
  type SyncAnswerWire,
  type UnpairedEventWire,
} from "./wire_events.ts";
