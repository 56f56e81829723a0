/*
 * Checks the safety code against fixed vectors and against fresh key pairs, whose codes cannot be
 * known beforehand and are tested only for form, symmetry and change.
 */
import { fromBase64 } from "@nivalo/protocol";
import { describe, expect, it } from "vitest";
import { expectSafetyCodeOutcome, trustVectors } from "../controller/testing/trust_expectations.ts";
import { checkSafetyCode } from "../controller/testing/trust_vectors.ts";
import { generateX25519KeyPair } from "./key_agreement.ts";
import { SAFETY_CODE_GROUP_DIGITS, SAFETY_CODE_GROUPS, safetyCode } from "./safety_code.ts";

describe("safetyCode", () => {
  it("gives the vector's codes from both sides and for the other conversation", async () => {
    expectSafetyCodeOutcome(await checkSafetyCode(trustVectors.safetyCode));
  });

  it("is six groups of five digits, the same from both sides of fresh identities", async () => {
    const [one, two] = await Promise.all([generateX25519KeyPair(), generateX25519KeyPair()]);
    const fromOne = await safetyCode("c-1", one.publicKey, two.publicKey);
    // The pattern is five digits, then five times a space and five digits, so a group value of 42
    // has to appear as 00042.
    expect(fromOne).toMatch(
      new RegExp(
        `^\\d{${SAFETY_CODE_GROUP_DIGITS}}( \\d{${SAFETY_CODE_GROUP_DIGITS}}){${SAFETY_CODE_GROUPS - 1}}$`,
      ),
    );
    // The keys are swapped, as the peer would pass them; sorting them before hashing makes the
    // codes equal.
    await expect(safetyCode("c-1", two.publicKey, one.publicKey)).resolves.toBe(fromOne);
  });

  it("changes when one key is another", async () => {
    const vector = trustVectors.safetyCode;
    const substitute = (await generateX25519KeyPair()).publicKey;
    await expect(safetyCode(vector.conversationId, fromBase64(vector.aPublic), substitute)).resolves.not.toBe(
      vector.safetyCode,
    );
  });

  // One byte short and one byte long, given as the peer's key while the own key has a valid
  // length.
  it.each([31, 33])("refuses a key of %i bytes", async (length) => {
    await expect(safetyCode("c", new Uint8Array(32), new Uint8Array(length))).rejects.toThrow(RangeError);
  });
});
