/*
 * Checks the key derivation and the AES-GCM sealing built on it, from both ends of a conversation.
 * Stored key pairs, read from a JSON file at load, feed the first group, which demands exact keys
 * and ciphertexts; later groups use new key pairs or reuse the stored ones with random nonces.
 * Data runs from an identity and a contact to a conversation key, then to a payload of three
 * Base64 parts, and back to text. The last group damages one input at a time and pins which error
 * class comes out, since callers can tell malformed input from a failed tag by that class.
 */
import { readFileSync } from "node:fs";
import { fromBase64, MAC_LENGTH, NONCE_LENGTH, toBase64 } from "@nivalo/protocol";
import { describe, expect, it } from "vitest";
import { AuthenticationError, FormatError, MessageError } from "../errors.ts";
import {
  conversationKey,
  decryptForContact,
  decryptWithKey,
  encryptForContact,
  encryptWithKey,
} from "./conversation_crypto.ts";
import { generateX25519KeyPair, type X25519KeyPair } from "./key_agreement.ts";
import type { RandomFill } from "./random_fill.ts";
import { nobleX25519, webCryptoX25519 } from "./x25519.ts";

/**
 * Shape given to the parsed JSON. JSON.parse checks nothing, so a renamed or absent field shows up
 * as undefined inside a test, not as an error here. Keys, nonces, bodies and MACs are Base64 text.
 */
interface Vectors {
  conversationId: string;
  info: string;
  a: { private: string; public: string };
  b: { private: string; public: string };
  sharedSecret: string;
  conversationKey: string;
  messages: { plaintext: string; nonce: string; encryptedBody: string; mac: string }[];
}

/**
 * Read synchronously while the module loads, because the it.each tables below need the messages
 * before any test runs. The path is resolved against this module's URL, so the working directory
 * does not matter.
 */
const vectors: Vectors = JSON.parse(
  readFileSync(new URL("./testing/vectors/conversation-crypto.json", import.meta.url), "utf8"),
);

function identityOf(side: { private: string; public: string }): X25519KeyPair {
  return { privateKey: fromBase64(side.private), publicKey: fromBase64(side.public) };
}

const a = identityOf(vectors.a);
const b = identityOf(vectors.b);
/**
 * The public keys are crossed: each side's contact carries the other side's key under the same
 * conversation id. Pairing an identity with its own public key would give a different secret.
 */
const contactOfA = { id: vectors.conversationId, peerPublicKey: vectors.b.public };
const contactOfB = { id: vectors.conversationId, peerPublicKey: vectors.a.public };

const cryptoRandom: RandomFill = { fill: (bytes) => globalThis.crypto.getRandomValues(bytes) };

/** Hands out the given bytes, as a fixed nonce for reproducing the vectors. */
function fixedRandom(bytes: Uint8Array): RandomFill {
  // Copies as many bytes as the target holds and returns that same array, as encryptWithKey uses
  // the return value as its nonce. A source shorter than the target would leave the remaining
  // bytes as they were.
  return {
    fill(target) {
      target.set(bytes.subarray(0, target.length));
      return target;
    },
  };
}

describe("fixed vectors", () => {
  it.each([
    ["a", a, contactOfA],
    ["b", b, contactOfB],
  ])("side %s derives the conversation key", async (_side, identity, contact) => {
    expect(toBase64(await conversationKey(identity, contact))).toBe(vectors.conversationKey);
  });

  // A device whose WebView lacks WebCrypto's X25519 derives the very same keys from the same
  // stored identity, so it reads what the other implementation sealed.
  it.each(
    [webCryptoX25519, nobleX25519(cryptoRandom)].flatMap((x25519) => [
      [x25519.name, "a", a, contactOfA, x25519] as const,
      [x25519.name, "b", b, contactOfB, x25519] as const,
    ]),
  )(
    "through %s X25519, side %s derives the conversation key",
    async (_name, _side, identity, contact, x25519) => {
      expect(toBase64(await conversationKey(identity, contact, x25519))).toBe(vectors.conversationKey);
    },
  );

  // The first 24 UTF-16 units of the text serve as the test's title only; the whole message is
  // passed along beside it.
  it.each(vectors.messages.map((m) => [m.plaintext.slice(0, 24), m] as const))(
    "both sides decrypt %j",
    async (_name, message) => {
      for (const [identity, contact] of [
        [a, contactOfA],
        [b, contactOfB],
      ] as const) {
        await expect(
          decryptForContact(identity, contact, message.encryptedBody, message.mac, message.nonce),
        ).resolves.toBe(message.plaintext);
      }
    },
  );

  it.each(vectors.messages.map((m) => [m.plaintext.slice(0, 24), m] as const))(
    "encrypting %j under the vector's nonce gives the vector's ciphertext",
    async (_name, message) => {
      // Starts from the stored conversation key, so a mismatch here points at the sealing and not
      // at the key derivation. With key, text and nonce all fixed, AES-GCM is deterministic and
      // the three parts can be compared exactly.
      const key = fromBase64(vectors.conversationKey);
      const payload = await encryptWithKey(key, message.plaintext, fixedRandom(fromBase64(message.nonce)));
      expect(payload).toEqual({
        encryptedBody: message.encryptedBody,
        nonce: message.nonce,
        mac: message.mac,
      });
    },
  );

  it("fails authentication when the conversation id differs", async () => {
    const message = vectors.messages[1];
    if (message === undefined) throw new Error("vector file lacks messages");
    // The id enters the key derivation, so one added character yields another key. The message
    // parts stay well formed, hence the failure appears at the tag check and not as a FormatError.
    const otherConversation = { ...contactOfA, id: `${vectors.conversationId}x` };
    expect(toBase64(await conversationKey(a, otherConversation))).not.toBe(vectors.conversationKey);
    await expect(
      decryptForContact(a, otherConversation, message.encryptedBody, message.mac, message.nonce),
    ).rejects.toBeInstanceOf(AuthenticationError);
  });
});

describe("identities made by either X25519", () => {
  it("agree on one conversation key whichever implementation made or uses them", async () => {
    const noble = nobleX25519(cryptoRandom);
    const fromWeb = await generateX25519KeyPair(webCryptoX25519);
    const fromNoble = await generateX25519KeyPair(noble);
    const id = "conv-mixta";
    const webSees = { id, peerPublicKey: toBase64(fromNoble.publicKey) };
    const nobleSees = { id, peerPublicKey: toBase64(fromWeb.publicKey) };
    // Four combinations: each of the two sides derives once with each implementation. Both key
    // pairs therefore have to work outside the implementation that generated them.
    const keys = await Promise.all([
      conversationKey(fromWeb, webSees, webCryptoX25519),
      conversationKey(fromWeb, webSees, noble),
      conversationKey(fromNoble, nobleSees, webCryptoX25519),
      conversationKey(fromNoble, nobleSees, noble),
    ]);
    for (const key of keys) expect(toBase64(key)).toBe(toBase64(keys[0] ?? new Uint8Array()));
  });
});

describe("fresh identities", () => {
  it("derive the same key on both sides and read each other's messages", async () => {
    const [one, two] = await Promise.all([generateX25519KeyPair(), generateX25519KeyPair()]);
    const id = "conv-42";
    const oneSees = { id, peerPublicKey: toBase64(two.publicKey) };
    const twoSees = { id, peerPublicKey: toBase64(one.publicKey) };
    expect(await conversationKey(one, oneSees)).toEqual(await conversationKey(two, twoSees));

    const text = "Ñandú en acción, pingüino 🐧 — ¿vale?";
    const payload = await encryptForContact(one, oneSees, text, cryptoRandom);
    await expect(
      decryptForContact(two, twoSees, payload.encryptedBody, payload.mac, payload.nonce),
    ).resolves.toBe(text);
  });

  it("encrypt the same text twice under different nonces", async () => {
    const first = await encryptForContact(a, contactOfA, "hola", cryptoRandom);
    const second = await encryptForContact(a, contactOfA, "hola", cryptoRandom);
    expect(first.nonce).not.toBe(second.nonce);
    expect(first.encryptedBody + first.mac).not.toBe(second.encryptedBody + second.mac);
  });

  it("encrypt the empty text to an empty ciphertext with a full nonce and MAC", async () => {
    const payload = await encryptForContact(a, contactOfA, "", cryptoRandom);
    // GCM ciphertext is as long as its plaintext, so sealing nothing returns the 16 tag bytes
    // alone; the split falls at 0 and the body encodes to an empty string.
    expect(payload.encryptedBody).toBe("");
    expect(fromBase64(payload.nonce)).toHaveLength(NONCE_LENGTH);
    expect(fromBase64(payload.mac)).toHaveLength(MAC_LENGTH);
    await expect(decryptForContact(b, contactOfB, "", payload.mac, payload.nonce)).resolves.toBe("");
  });

  it("produce as many ciphertext bytes as the text has in UTF-8", async () => {
    const payload = await encryptForContact(a, contactOfA, "añ😀", cryptoRandom);
    // One byte for "a", two for "ñ" and four for the emoji make 7, whereas the string's length in
    // UTF-16 units is 4.
    expect(fromBase64(payload.encryptedBody)).toHaveLength(7);
  });
});

describe("failures", () => {
  // The calls are wrapped in functions so that each promise is created inside its test; one
  // rejecting while the table is built would have no handler yet. The decrypt case also shows that
  // a missing identity is reported ahead of the empty, wrongly sized MAC and nonce.
  it.each([
    ["conversationKey", () => conversationKey(undefined, contactOfA)],
    ["encryptForContact", () => encryptForContact(undefined, contactOfA, "hola", cryptoRandom)],
    ["decryptForContact", () => decryptForContact(undefined, contactOfA, "", "", "")],
  ])("%s refuses before the identity key pair is loaded", async (_name, run) => {
    const failure = run();
    await expect(failure).rejects.toBeInstanceOf(MessageError);
    await expect(failure).rejects.toThrow("Identity key pair not loaded.");
  });

  const sample = vectors.messages[2] ?? { encryptedBody: "", mac: "", nonce: "" };
  // Flips the lowest bit of the first byte and encodes again. The length and the Base64 form stay
  // valid, so the altered part gets past the format checks and reaches tag verification.
  const flipFirstByte = (text: string) => {
    const bytes = fromBase64(text);
    bytes[0] = (bytes[0] ?? 0) ^ 1;
    return toBase64(bytes);
  };

  // The rows split by where decryption stops. Bad Base64 or a wrong length is caught before any
  // cipher work and gives a FormatError. Well-formed but changed bytes give an
  // AuthenticationError; a shortened ciphertext belongs there too, because GCM accepts any body
  // length and only the tag reveals the loss.
  it.each([
    ["a ciphertext that is not Base64", { encryptedBody: "%%%%" }, FormatError],
    ["a MAC without padding", { mac: sample.mac.replace(/=+$/, "") }, FormatError],
    ["a nonce that is not Base64", { nonce: "not base64!" }, FormatError],
    ["a nonce of 16 bytes", { nonce: toBase64(new Uint8Array(16)) }, FormatError],
    ["a MAC of 12 bytes", { mac: toBase64(new Uint8Array(12)) }, FormatError],
    ["an altered ciphertext", { encryptedBody: flipFirstByte(sample.encryptedBody) }, AuthenticationError],
    ["an altered MAC", { mac: flipFirstByte(sample.mac) }, AuthenticationError],
    ["an altered nonce", { nonce: flipFirstByte(sample.nonce) }, AuthenticationError],
    [
      "a truncated ciphertext",
      { encryptedBody: toBase64(fromBase64(sample.encryptedBody).subarray(1)) },
      AuthenticationError,
    ],
  ])("decrypting %s fails", async (_name, change, kind) => {
    const m = { ...sample, ...change };
    await expect(decryptForContact(a, contactOfA, m.encryptedBody, m.mac, m.nonce)).rejects.toBeInstanceOf(
      kind,
    );
  });

  it("reports bytes that are not UTF-8 as a format error", async () => {
    // Sealed directly through WebCrypto, since encryptWithKey takes a string and its UTF-8
    // encoding would never yield these bytes. 0xc3 opens a two-byte sequence, 0x28 cannot continue
    // it, and 0xff never occurs in UTF-8. The tag verifies, so the error comes from decoding after
    // a successful decryption.
    const key = fromBase64(vectors.conversationKey);
    const nonce = new Uint8Array(NONCE_LENGTH).fill(7);
    const aesKey = await crypto.subtle.importKey("raw", new Uint8Array(key), "AES-GCM", false, ["encrypt"]);
    const sealed = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: "AES-GCM", iv: nonce },
        aesKey,
        Uint8Array.from([0xc3, 0x28, 0xff]),
      ),
    );
    // WebCrypto appends the tag to the ciphertext, by default 128 bits: 19 bytes here, of which
    // the first 3 are the body and the last 16 the MAC.
    const body = toBase64(sealed.subarray(0, -MAC_LENGTH));
    const mac = toBase64(sealed.subarray(-MAC_LENGTH));
    await expect(decryptWithKey(key, body, mac, toBase64(nonce))).rejects.toBeInstanceOf(FormatError);
  });

  it("reports a peer key that is not Base64 as a format error", async () => {
    await expect(conversationKey(a, { id: "c", peerPublicKey: "***" })).rejects.toBeInstanceOf(FormatError);
  });

  // All three are valid Base64, so decoding succeeds and the failure arises later. The third has
  // the proper 32 bytes, so a length check alone would let it through.
  it.each([
    ["31 bytes", toBase64(new Uint8Array(31).fill(9))],
    ["33 bytes", toBase64(new Uint8Array(33).fill(9))],
    ["a low-order point", toBase64(new Uint8Array(32))],
  ])("passes on the key agreement's error for a peer key of %s", async (_name, peerPublicKey) => {
    // One promise is examined three times, so all the assertions speak of the same failure. The
    // two negative ones keep it distinct from damaged message parts and from a tag that does not
    // verify.
    const failure = conversationKey(a, { id: "c", peerPublicKey });
    await expect(failure).rejects.toBeInstanceOf(Error);
    await expect(failure).rejects.not.toBeInstanceOf(AuthenticationError);
    await expect(failure).rejects.not.toBeInstanceOf(FormatError);
  });

  it("refuses a key that is not 32 bytes", async () => {
    // WebCrypto itself would accept 16 bytes as an AES-128 key; the explicit length check is what
    // refuses it. That check throws inside an async function, so the caller sees a rejection.
    await expect(encryptWithKey(new Uint8Array(16), "hola", cryptoRandom)).rejects.toBeInstanceOf(RangeError);
  });
});
