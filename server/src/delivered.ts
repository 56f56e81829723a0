// The "message_delivered" mark: when a device's sync acknowledges a "message" event from its
// peer, the sender's stream gets one event naming the conversation and the message, nothing else.
// It is appended by the transaction that stamps the acknowledgement, so it comes once, and only
// after the recipient's device has moved its cursor past the message.

import type { StoreTransaction } from "./storage/types.ts";

/** Acknowledges the device's events through `throughSeq` and tells each message's sender. */
export async function acknowledgeAndMarkDelivered(
  tx: StoreTransaction,
  deviceId: string,
  throughSeq: number,
  nowMs: number,
): Promise<void> {
  const delivered = await tx.undeliveredMessages(deviceId, throughSeq);
  await tx.acknowledgeEvents(deviceId, { throughSeq, nowMs });
  for (const message of delivered) {
    await tx.appendEvent(
      message.senderDeviceId,
      {
        type: "message_delivered",
        conversationId: message.conversationId,
        payload: { messageId: message.messageId },
      },
      nowMs,
    );
  }
}
