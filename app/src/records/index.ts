// The core records in one import.

export { TrustedContact, type TrustedContactFields } from "./contact.ts";
export { persistentDestroySentinel, SelfDestructMessage, type SelfDestructMessageFields } from "./message.ts";
export { MessageTtl, type MessageTtlName } from "./message_ttl.ts";
