// The core records in one import.

export { TrustedContact, type TrustedContactFields } from "./contact.ts";
export { Instant, MICROS_PER_MILLI, MICROS_PER_SECOND } from "./instant.ts";
export { persistentDestroySentinel, SelfDestructMessage, type SelfDestructMessageFields } from "./message.ts";
export { MessageTtl, type MessageTtlName } from "./message_ttl.ts";
