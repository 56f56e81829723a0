// What a sealed message is bound to, as the sealing of both message formats reads it.

import type { Instant } from "@nivalo/protocol";

/** Everything a sealed ciphertext is bound to. */
export interface MessageBinding {
  /** The contact's `id`, the relay's conversation id. */
  readonly conversationId: string;
  readonly messageId: string;
  readonly senderDeviceId: string;
  readonly isPersistent: boolean;
  /** Must carry a zone (UTC flag); an instant read without one is refused. */
  readonly createdAt: Instant;
  /** Ignored for a persistent message; otherwise must carry a zone like `createdAt`. */
  readonly destroyAt: Instant;
}
