// What the vector file says checkRatchetVectors must give, for the Node and the browser runs.

import { readFileSync } from "node:fs";
import { expect } from "vitest";
import { type RatchetVectorOutcome, type RatchetVectors, UNKNOWN_PRIVATE_KEY } from "./ratchet_vectors.ts";

export const RATCHET_VECTORS_TEXT = readFileSync(new URL("./vectors/ratchet.json", import.meta.url), "utf8");
export const ratchetVectors: RatchetVectors = JSON.parse(RATCHET_VECTORS_TEXT);

/** The refusal each altered message must meet; anything else opened or failed for a wrong reason. */
const EXPECTED_REFUSALS: Record<string, string> = {
  "m-4 with its message number raised by one": "refused:authentication",
  "m-4 with another ratchet key in its header": "refused:authentication",
  "m-4 with a 39-byte header": "refused:header",
  "m-4 made persistent": "refused:authentication",
  "m-4 under another message id": "refused:authentication",
  "m-2 posted again after the publisher has moved on": "refused:counter",
};

/**
 * Receipts whose turn needs a new key pair that the vector file does not give (m-6 reaches the
 * connector with a new ratchet key of the publisher, but no private key is listed for the pair
 * the connector then makes). Everything else of those states is compared.
 */
const RECEIPTS_WITH_UNKNOWN_PAIR = new Set(["m-6"]);

export function expectRatchetOutcome(outcome: RatchetVectorOutcome): void {
  const vectors = ratchetVectors;
  expect(outcome.publicKeys).toEqual({
    "publisher.identity": vectors.publisher.identityPublic,
    "publisher.link": vectors.publisher.linkPublic,
    "connector.identity": vectors.connector.identityPublic,
    "connector.link": vectors.connector.linkPublic,
  });
  expect(outcome.linkSecret).toEqual({ publisher: vectors.linkSecret, connector: vectors.linkSecret });
  expect(outcome.publisherStart, "publisher's first state").toEqual(vectors.publisherStart.state);
  expect(outcome.connectorStart, "connector's first state").toEqual(vectors.connectorStart.state);

  expect(outcome.messages).toHaveLength(vectors.messages.length);
  vectors.messages.forEach((vector, index) => {
    const got = outcome.messages[index];
    const label = vector.messageId;
    expect(got?.associatedData, `associated data of ${label}`).toBe(vector.associatedData);
    expect(got?.ratchetHeader, `header of ${label}`).toBe(vector.ratchetHeader);
    expect(got?.sealed, `ciphertext of ${label}`).toEqual({
      encryptedBody: vector.encryptedBody,
      nonce: vector.nonce,
      mac: vector.mac,
    });
    expect(got?.sealingKey, `sender's key of ${label}`).toBe(vector.messageKey);
    expect(got?.senderStateAfter, `sender's state after ${label}`).toEqual(vector.senderStateAfter);
    if (vector.delivered === false) {
      expect(got?.received, `${label} was never delivered`).toBeUndefined();
      return;
    }
    const unknownPair = RECEIPTS_WITH_UNKNOWN_PAIR.has(label);
    const receiverStateAfter =
      unknownPair && vector.receiverStateAfter !== undefined
        ? {
            ...vector.receiverStateAfter,
            rk: UNKNOWN_PRIVATE_KEY,
            cks: UNKNOWN_PRIVATE_KEY,
            dhsPub: UNKNOWN_PRIVATE_KEY,
          }
        : vector.receiverStateAfter;
    expect(got?.received, `receipt of ${label}`).toEqual({
      opened: { text: vector.plaintext },
      messageKey: vector.messageKey,
      receiverStateAfter,
      reopenedWithKey: { text: vector.plaintext },
    });
  });

  expect(outcome.mustFail.map((failure) => [failure.case, failure.refusal])).toEqual(
    vectors.mustFail.map((vector) => [vector.case, EXPECTED_REFUSALS[vector.case]]),
  );
  vectors.mustFail.forEach((vector, index) => {
    const got = outcome.mustFail[index];
    expect(got?.stateAfter, `state after refusing ${vector.case}`).toEqual(vector.receiverStateBefore);
    expect(got?.storedAfter, `stored state after refusing ${vector.case}`).toBe(got?.storedBefore);
  });
  expect(outcome.finalStates).toEqual(vectors.finalStates);
}
