// What the vector file says the checks of trust_vectors.ts must give, for the Node and the
// browser runs alike.

import { readFileSync } from "node:fs";
import { expect } from "vitest";
import type { MessageVectorOutcome, SafetyCodeOutcome, TrustVectors } from "./trust_vectors.ts";

/**
 * Resolved against this module's own location, so the working directory of the test run does not
 * matter.
 */
export const TRUST_VECTORS_TEXT = readFileSync(new URL("./vectors/trust.json", import.meta.url), "utf8");
export const trustVectors: TrustVectors = JSON.parse(TRUST_VECTORS_TEXT);

export function expectMessageOutcomes(outcomes: readonly MessageVectorOutcome[]): void {
  // Outcomes are matched to vectors by position; without this check, surplus outcomes would go
  // unnoticed.
  expect(outcomes).toHaveLength(trustVectors.messages.length);
  trustVectors.messages.forEach((vector, index) => {
    const outcome = outcomes[index];
    expect(outcome?.associatedData, `associated data of vector ${index}`).toBe(vector.associatedData);
    // For a vector that must fail, sealing its text again has to give a different tag too, so the
    // refusal comes from the tag and not from some other error.
    if (vector.mustFail === true) {
      expect(outcome?.opened, `opening vector ${index}`).toEqual({ error: "AuthenticationError" });
      expect(outcome?.sealed.mac, `tag of vector ${index}`).not.toBe(vector.mac);
    } else {
      expect(outcome?.opened, `opening vector ${index}`).toEqual({ text: vector.plaintext });
      // An exact match is possible because sealing reuses the vector's nonce instead of a random
      // one.
      expect(outcome?.sealed, `sealing vector ${index}`).toEqual({
        encryptedBody: vector.encryptedBody,
        nonce: vector.nonce,
        mac: vector.mac,
      });
    }
  });
  // Keeps the failure branch from going untested if the file had no such vector.
  expect(trustVectors.messages.some((vector) => vector.mustFail === true)).toBe(true);
}

/**
 * Both sides share one expected code per conversation, so the order of the two public keys must
 * not change the result.
 */
export function expectSafetyCodeOutcome(outcome: SafetyCodeOutcome): void {
  const vector = trustVectors.safetyCode;
  expect(outcome).toEqual({
    fromA: vector.safetyCode,
    fromB: vector.safetyCode,
    otherFromA: vector.otherConversationSafetyCode,
    otherFromB: vector.otherConversationSafetyCode,
  });
}
