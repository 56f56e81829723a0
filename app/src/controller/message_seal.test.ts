/*
 * Checks that a ciphertext opens just for the message it was sealed for, and pins the exact text
 * that ties the two together. One key and one binding, taken from the first shared vector, serve
 * the cases below, which spread a change over a copy of the binding. The associated data cases
 * compare text, while the opening cases seal with fresh randomness and so assert on outcomes, not
 * bytes. Relay messages (openMessage) and stored ones (openStoredMessage) are held to different
 * rules about the older form without associated data.
 */
import { fromBase64, Instant, toBase64 } from "@nivalo/protocol";
import { describe, expect, it } from "vitest";
import { encryptWithKey } from "../crypto/conversation_crypto.ts";
import { AuthenticationError, FormatError } from "../errors.ts";
import { cryptoRandom } from "../platform/random.ts";
import { persistentDestroySentinel } from "../records/message.ts";
import { generateIdentityKeyPair } from "./identity.ts";
import {
  associatedDataText,
  type MessageBinding,
  openMessage,
  openStoredMessage,
  sealForContact,
  sealMessage,
} from "./message_seal.ts";
import { expectMessageOutcomes, trustVectors } from "./testing/trust_expectations.ts";
import { bindingOf, checkMessageVectors } from "./testing/trust_vectors.ts";

/**
 * Shared across cases: sealMessage leaves its key intact, whereas sealForContact zeroes the one it
 * derives itself.
 */
const key = fromBase64(trustVectors.conversationKey);
const first = trustVectors.messages[0];
if (first === undefined) throw new Error("the vector file lacks messages");
const binding: MessageBinding = bindingOf(first);

describe("fixed vectors", () => {
  it("seal to the vectors' ciphertexts, open to their texts, and refuse the altered kind", async () => {
    expectMessageOutcomes(await checkMessageVectors(trustVectors));
  });
});

describe("associated data", () => {
  // All three rows name 09:00:00 UTC: 10:00 at +01:00 is 09:00Z, and 999 nanoseconds do not reach
  // one whole microsecond. If the spelling leaked into the text, two devices would compute
  // different bytes and the tag would not verify.
  it.each([
    ["an offset instead of Z", { createdAt: Instant.parse("2026-03-01T10:00:00+01:00") }],
    ["the basic form", { createdAt: Instant.parse("20260301T090000Z") }],
    ["nanoseconds beyond the microsecond", { createdAt: Instant.parse("2026-03-01T09:00:00.000000999Z") }],
  ])("does not depend on how an instant was written: %s", (_name, change) => {
    expect(associatedDataText({ ...binding, ...change })).toBe(first.associatedData);
  });

  it("writes the empty text as destroy time of a persistent message, whatever it holds", () => {
    const persistent = { ...binding, isPersistent: true };
    // With isPersistent set, destroyAt is never read, so two devices need not agree on which
    // placeholder they hold.
    const texts = [persistentDestroySentinel, Instant.parse("2030-01-01T00:00:00Z")].map((destroyAt) =>
      associatedDataText({ ...persistent, destroyAt }),
    );
    expect(texts[0]).toBe(texts[1]);
    expect(JSON.parse(texts[0] ?? "")).toEqual([
      "nivalo-message-v1",
      binding.conversationId,
      binding.messageId,
      binding.senderDeviceId,
      "persistent",
      binding.createdAt.epochMicros().toString(),
      "",
    ]);
  });

  it("writes a temporary message's sentinel as its microseconds", () => {
    // The kind decides, not the value: on a temporary message even the sentinel is written as
    // digits. Index 6 is the last of the seven members.
    const members = JSON.parse(associatedDataText({ ...binding, destroyAt: persistentDestroySentinel }));
    expect(members[6]).toBe(persistentDestroySentinel.epochMicros().toString());
  });

  it("keeps the quotes and backslashes of odd identifiers apart", () => {
    // The quote, backslash and comma would blur the member boundaries in a plain join; JSON
    // escaping brings each identifier back unchanged.
    const odd = { ...binding, messageId: 'm"1\\', senderDeviceId: "a,b" };
    expect(JSON.parse(associatedDataText(odd)).slice(2, 4)).toEqual(['m"1\\', "a,b"]);
  });

  it.each([
    ["createdAt", { createdAt: Instant.parse("2026-03-01T09:00:00.000") }],
    ["destroyAt", { destroyAt: Instant.parse("2026-03-01T09:00:15") }],
  ])("refuses a %s without a zone", (name, change) => {
    expect(() => associatedDataText({ ...binding, ...change })).toThrow(FormatError);
    expect(() => associatedDataText({ ...binding, ...change })).toThrow(`${name} has no time zone`);
  });

  it("accepts a persistent message whose unused destroy time has no zone", () => {
    // The creation time still needs its zone here; just the destroy time goes unchecked.
    const persistent = { ...binding, isPersistent: true, destroyAt: Instant.parse("2026-03-01T09:00:15") };
    expect(() => associatedDataText(persistent)).not.toThrow();
  });
});

describe("opening", () => {
  const later = Instant.parse("2026-03-01T09:00:16.000Z");
  // Each row changes one field. The persistent row thereby alters two members of the text, the
  // kind and the destroy time, and the rows off by one microsecond show the finest difference that
  // still counts.
  it.each<[string, Partial<MessageBinding>]>([
    ["another conversation", { conversationId: `${binding.conversationId}x` }],
    ["another message id", { messageId: "m-9" }],
    ["another sender", { senderDeviceId: "dev-b" }],
    ["persistent instead of temporary", { isPersistent: true }],
    ["a later destroy time", { destroyAt: later }],
    ["a destroy time one microsecond later", { destroyAt: binding.destroyAt.plusMicros(1) }],
    ["another creation time", { createdAt: binding.createdAt.plusMicros(-1) }],
  ])("fails for %s", async (_name, change) => {
    const payload = await sealMessage(key, "hola", binding, cryptoRandom);
    await expect(openMessage(key, payload, { ...binding, ...change })).rejects.toBeInstanceOf(
      AuthenticationError,
    );
    // The fallback cannot rescue a changed binding: the second attempt passes no associated data,
    // and this ciphertext was made with some.
    await expect(openStoredMessage(key, payload, { ...binding, ...change })).rejects.toBeInstanceOf(
      AuthenticationError,
    );
    // The control: the same payload opens under its own binding, so the failures above come from
    // the change alone.
    await expect(openMessage(key, payload, binding)).resolves.toBe("hola");
  });

  it("refuses a message sealed the old way, without associated data", async () => {
    const unsealed = await encryptWithKey(key, "de antes", cryptoRandom);
    await expect(openMessage(key, unsealed, binding)).rejects.toBeInstanceOf(AuthenticationError);
  });

  // The result names the form that opened, not the one tried first, so both orders must give equal
  // answers.
  it.each(["sealed", "unsealed"] as const)(
    "opens a stored message of either form, whichever it tries first (%s)",
    async (tryFirst) => {
      const unsealed = await encryptWithKey(key, "de antes", cryptoRandom);
      const sealed = await sealMessage(key, "de ahora", binding, cryptoRandom);
      await expect(openStoredMessage(key, unsealed, binding, tryFirst)).resolves.toEqual({
        text: "de antes",
        sealing: "unsealed",
      });
      await expect(openStoredMessage(key, sealed, binding, tryFirst)).resolves.toEqual({
        text: "de ahora",
        sealing: "sealed",
      });
      const moved = { ...binding, messageId: "m-9" };
      await expect(openStoredMessage(key, sealed, moved, tryFirst)).rejects.toBeInstanceOf(
        AuthenticationError,
      );
    },
  );

  it("does not fall back for a stored message that fails for another reason than its tag", async () => {
    const unsealed = await encryptWithKey(key, "de antes", cryptoRandom);
    const noZone = { ...binding, createdAt: Instant.parse("2026-03-01T09:00:00") };
    await expect(openStoredMessage(key, unsealed, noZone)).rejects.toThrow("has no time zone");
    // Even with the unsealed form first, the associated data is built before any attempt, so the
    // missing zone refuses the message.
    await expect(openStoredMessage(key, unsealed, noZone, "unsealed")).rejects.toThrow("has no time zone");
    // A nonce that does not decode is no AuthenticationError, so it is rethrown without a second
    // attempt.
    await expect(openStoredMessage(key, { ...unsealed, nonce: "***" }, binding)).rejects.toThrow("Base64");
  });

  it("seals for a contact so that the peer opens it with the same binding", async () => {
    const [one, two] = await Promise.all([generateIdentityKeyPair(), generateIdentityKeyPair()]);
    const contactOfOne = { id: binding.conversationId, peerPublicKey: toBase64(two.publicKey) };
    const payload = await sealForContact(one, contactOfOne, "¿Qué tal? 🐧", binding, cryptoRandom);
    const { conversationKey } = await import("../crypto/conversation_crypto.ts");
    // The mirror image of contactOfOne: own key pair, the other's public key and the same
    // conversation id must lead to the same key.
    const twosKey = await conversationKey(two, {
      id: binding.conversationId,
      peerPublicKey: toBase64(one.publicKey),
    });
    await expect(openMessage(twosKey, payload, binding)).resolves.toBe("¿Qué tal? 🐧");
  });
});
