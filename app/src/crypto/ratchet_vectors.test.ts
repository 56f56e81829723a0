/*
 * Runs the shared message-key vectors directly in Node, once with each X25519 implementation, and
 * holds each outcome against what the vector file lists.
 */
import { describe, it } from "vitest";
import { expectRatchetOutcome, ratchetVectors } from "./testing/ratchet_expectations.ts";
import { checkRatchetVectors } from "./testing/ratchet_vectors.ts";

describe("message-key vectors in Node", () => {
  it.each(["webcrypto", "noble"] as const)(
    "reproduces the link, every message both ways and every refusal with %s X25519",
    async (implementation) => {
      expectRatchetOutcome(await checkRatchetVectors(ratchetVectors, implementation));
    },
  );
});
