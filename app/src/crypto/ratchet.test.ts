/*
 * Runs both ends of a v2 link against each other and checks what opens, what is refused and why,
 * and what a copied state can still read. The link from `makeTestLink` holds one state per role in
 * `states`, which `send` and `receive` move on, so the order of those calls is part of each
 * scenario. Tests that need a forged header or an old state call `openNext` or `sealNext`
 * directly, leaving the link's own states alone. The header encoding and the stored form of the
 * state are checked on their own as well.
 */
import { toBase64 } from "@nivalo/protocol";
import { describe, expect, it } from "vitest";
import { cryptoRandom } from "../platform/random.ts";
import { openNext, openWithStoredKey, RatchetRefusal, sealNext } from "./ratchet.ts";
import { decodeRatchetHeader, encodeRatchetHeader } from "./ratchet_header.ts";
import { kdfChain } from "./ratchet_kdf.ts";
import { parseRatchetState, type RatchetState, serializeRatchetState } from "./ratchet_state.ts";
import { bindingFor, makeTestLink, type WireV2Message } from "./testing/ratchet_link.ts";
import { nobleX25519, webCryptoX25519, type X25519 } from "./x25519.ts";

const ratchetKeyOf = (message: WireV2Message): string =>
  toBase64(decodeRatchetHeader(message.ratchetHeader)?.publicKey ?? new Uint8Array());

/**
 * Turns the outcome into one string, so that an assertion tells a refusal for the wrong reason
 * from an unexpected error (`other:` and its name) and from a message that opened.
 */
async function refusalOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return "opened";
  } catch (error) {
    return error instanceof RatchetRefusal ? error.reason : `other:${(error as Error).name}`;
  }
}

/**
 * Whether anything in `state` opens `message`: the ratchet itself, or any 32-byte secret it holds
 * used as a message key or as a chain key a few steps on. What an attacker holding a copy of the
 * state could try.
 */
async function stateOpens(state: RatchetState, message: WireV2Message, x25519: X25519): Promise<boolean> {
  // A failed attempt becomes `false` instead of a rejection, so `Promise.all` below waits for
  // every attempt rather than stopping at the first failure.
  const opens = (attempt: Promise<unknown>): Promise<boolean> =>
    attempt.then(
      () => true,
      () => false,
    );
  const attempts: Promise<boolean>[] = [
    opens(openNext(state, message.ratchetHeader, message.payload, message.binding, x25519)),
  ];
  // The receiving chain key is left out when absent, as on a connector that has not opened
  // anything yet.
  const secrets = [
    state.rk,
    state.cks,
    state.dhs.privateKey,
    ...(state.ckr === undefined ? [] : [state.ckr]),
  ];
  for (const secret of secrets) {
    let chainKey = secret;
    attempts.push(opens(openWithStoredKey(secret, message.ratchetHeader, message.payload, message.binding)));
    // Four steps derive the message keys at positions 0 to 3 from each secret. For a sending chain
    // key at `ns` 5 that covers messages 5 to 8, enough for the short exchanges in these tests.
    for (let step = 0; step < 4; step++) {
      const next = await kdfChain(chainKey);
      attempts.push(
        opens(openWithStoredKey(next.messageKey, message.ratchetHeader, message.payload, message.binding)),
      );
      chainKey = next.chainKey;
    }
  }
  return (await Promise.all(attempts)).some((opened) => opened);
}

describe.each([webCryptoX25519, nobleX25519(cryptoRandom)])("a v2 link over $name X25519", (x25519) => {
  it("opens every message over several turns each way, and each turn brings a new sender key", async () => {
    const link = await makeTestLink(x25519);
    const turns: ["publisher" | "connector", number][] = [
      ["connector", 2],
      ["publisher", 3],
      ["connector", 1],
      ["publisher", 1],
      ["connector", 2],
    ];
    const keysPerTurn: string[] = [];
    // Opening a message with a new ratchet key makes the receiver generate its own new pair, so
    // its next turn must show another key. Within a turn the sender opens nothing and its key
    // stays the same.
    for (const [from, count] of turns) {
      const keys = new Set<string>();
      for (let index = 0; index < count; index++) {
        const message = await link.send(from, `${from} ${index}`);
        keys.add(ratchetKeyOf(message));
        expect(await link.receive(message)).toBe(`${from} ${index}`);
      }
      expect(keys.size, "one ratchet key within a turn").toBe(1);
      keysPerTurn.push([...keys][0] as string);
    }
    expect(new Set(keysPerTurn).size, "a new ratchet key at every turn").toBe(turns.length);
  });

  it("opens the next message after lost ones, within a turn and across a turn", async () => {
    const link = await makeTestLink(x25519);
    await link.send("connector", "lost");
    // This message is number 1 while the receiver expects 0, so one chain key is derived and
    // dropped before the right one is reached.
    expect(await link.receive(await link.send("connector", "after a gap"))).toBe("after a gap");
    await link.send("publisher", "lost at the turn");
    await link.send("publisher", "lost too");
    expect(await link.receive(await link.send("publisher", "still opens"))).toBe("still opens");
    // The publisher's previous chain ended two messages early for the connector: pn covers it.
    await link.send("connector", "lost before the next turn");
    // The connector turned when it opened the publisher's message, so this one carries a new key,
    // number 1 and a previous count of 2. The publisher has opened up to number 1 of the old chain
    // and expects 2, so the count is just in range.
    expect(await link.receive(await link.send("connector", "and back"))).toBe("and back");
  });
});

describe("refusals", () => {
  it("refuses a message number more than 2,000 past the next, and takes one exactly 2,000 past", async () => {
    const link = await makeTestLink();
    const first = await link.send("connector", "zero");
    expect(await link.receive(first)).toBe("zero");
    // After message 0 the publisher expects number 1, so the last acceptable number is 2,001.
    const before = link.states.publisher;
    const skipping = { ...link.states.connector, ns: link.states.connector.ns + 2000 };
    // Numbered 2,002, one past the limit. The chain key was not advanced to match, which does not
    // matter because the counter is checked before any key is derived.
    const far = await sealNext(
      { ...skipping, ns: skipping.ns + 1 },
      "too far",
      bindingFor("connector", 90),
      cryptoRandom,
    );
    expect(
      await refusalOf(
        openNext(before, far.ratchetHeader, far.payload, bindingFor("connector", 90), webCryptoX25519),
      ),
    ).toBe("counter");
    // Sealed with the chain key 2,000 steps on, as a sender that lost 2,000 messages would.
    let chain = link.states.connector;
    // Each sealing moves the chain key and `ns` together, from 1 to 2,001. Changing `ns` alone
    // would pass the counter check and then fail to authenticate.
    for (let step = 0; step < 2000; step++) {
      chain = (await sealNext(chain, "", bindingFor("connector", 91), cryptoRandom)).state;
    }
    const edge = await sealNext(chain, "at the edge", bindingFor("connector", 92), cryptoRandom);
    const opened = await openNext(
      before,
      edge.ratchetHeader,
      edge.payload,
      bindingFor("connector", 92),
      webCryptoX25519,
    );
    expect(opened.text).toBe("at the edge");
  }, 30_000); // Two thousand chain steps each way: seconds on a loaded machine.

  it("refuses a message that is older than the receiving chain: a replay", async () => {
    const link = await makeTestLink();
    const message = await link.send("connector", "once");
    await link.receive(message);
    await link.receive(await link.send("connector", "twice"));
    // Two messages were opened, so number 2 is expected and the replayed number 0 falls below it.
    // It is refused before any decryption is tried.
    expect(await refusalOf(link.receive(message))).toBe("counter");
  });

  it("refuses a message on the peer's current key while there is no receiving chain", async () => {
    const link = await makeTestLink();
    // The connector has not heard from the publisher: a header with the publisher's link key.
    const connector = link.states.connector;
    // Reusing the key the connector already holds as `dhr` means no turn takes place, and without
    // a turn there is no chain to derive from. The payload is not reached.
    const header = encodeRatchetHeader({ publicKey: connector.dhr, previousCount: 0, number: 0 });
    const message = await link.send("publisher", "x");
    expect(
      await refusalOf(openNext(connector, header, message.payload, message.binding, webCryptoX25519)),
    ).toBe("no-receiving-chain");
  });

  it("refuses a header carrying a peer key of small order", async () => {
    const link = await makeTestLink();
    const message = await link.send("publisher", "x");
    // The zero key differs from `dhr` and both counters are in range, so the message gets as far
    // as the turn, where the key agreement fails and is reported as `peer-key`.
    const header = encodeRatchetHeader({ publicKey: new Uint8Array(32), previousCount: 0, number: 0 });
    expect(
      await refusalOf(
        openNext(link.states.connector, header, message.payload, message.binding, webCryptoX25519),
      ),
    ).toBe("peer-key");
  });

  it("opens a kept message key only for its own header and binding", async () => {
    const link = await makeTestLink();
    const message = await link.send("connector", "kept");
    const { ratchetHeader, payload, binding, messageKey } = message;
    expect(await openWithStoredKey(messageKey, ratchetHeader, payload, binding)).toBe("kept");
    // Well formed at 40 bytes, so it passes decoding and fails only because the header is part of
    // the associated data. The `AAAA` header below holds 3 bytes and is refused before decryption.
    const otherHeader = encodeRatchetHeader({
      publicKey: new Uint8Array(32).fill(7),
      previousCount: 0,
      number: 0,
    });
    expect(await refusalOf(openWithStoredKey(messageKey, otherHeader, payload, binding))).toBe(
      "authentication",
    );
    expect(await refusalOf(openWithStoredKey(messageKey, "AAAA", payload, binding))).toBe("header");
    expect(
      await refusalOf(openWithStoredKey(messageKey, ratchetHeader, payload, bindingFor("connector", 99))),
    ).toBe("authentication");
  });

  it("leaves the sender's state as it was: sealing returns a new state", async () => {
    const link = await makeTestLink();
    const state = link.states.connector;
    // Comparing the serialized text also catches a key array overwritten in place, which comparing
    // object references would miss.
    const stored = serializeRatchetState(state);
    await sealNext(state, "x", bindingFor("connector", 1), cryptoRandom);
    expect(serializeRatchetState(state)).toBe(stored);
  });
});

describe("the ratchet header", () => {
  it("carries the key and both counters, up to four bytes each", () => {
    const publicKey = Uint8Array.from({ length: 32 }, (_, i) => i);
    // The largest four-byte value would come back as -1 from a signed read, and 258 has two
    // different low bytes, 1 and 2, so a byte order that differs between writing and reading
    // shows.
    const text = encodeRatchetHeader({ publicKey, previousCount: 0xffff_ffff, number: 258 });
    expect(decodeRatchetHeader(text)).toEqual({ publicKey, previousCount: 0xffff_ffff, number: 258 });
  });

  // A header is 32 key bytes and two four-byte counters, 40 in all. The 56 asterisks have the text
  // length that 40 bytes take in Base64, so only the alphabet is wrong.
  it.each([
    ["39 bytes", toBase64(new Uint8Array(39))],
    ["41 bytes", toBase64(new Uint8Array(41))],
    ["text that is not Base64", "*".repeat(56)],
  ])("reads nothing from %s", (_, text) => {
    expect(decodeRatchetHeader(text)).toBeUndefined();
  });

  // 4,294,967,296 is the first value that no longer fits four bytes; written without a check it
  // could wrap to 0 and repeat an earlier number.
  it.each([-1, 2 ** 32, 1.5])("will not write the counter %s", (counter) => {
    expect(() =>
      encodeRatchetHeader({ publicKey: new Uint8Array(32), previousCount: 0, number: counter }),
    ).toThrow(RangeError);
  });
});

describe("the stored ratchet state", () => {
  it("goes on exactly where it was after a store and a read", async () => {
    const link = await makeTestLink();
    await link.receive(await link.send("connector", "a"));
    await link.receive(await link.send("publisher", "b"));
    // Both sides are replaced by their reread states. The two messages that follow each make the
    // receiver turn, so the root key and the ratchet private key must have survived too, not just
    // the chains.
    for (const role of ["publisher", "connector"] as const) {
      link.states[role] = parseRatchetState(serializeRatchetState(link.states[role]));
    }
    expect(await link.receive(await link.send("connector", "c"))).toBe("c");
    expect(await link.receive(await link.send("publisher", "d"))).toBe("d");
  });

  it("keeps an absent receiving chain absent", async () => {
    const link = await makeTestLink();
    expect(parseRatchetState(serializeRatchetState(link.states.connector)).ckr).toBeUndefined();
  });

  // Each case damages one part of a valid state. A `replace` that matches nothing would leave the
  // text valid and fail the test, so a renamed field does not go unnoticed.
  it.each([
    ["not JSON", () => "{"],
    ["another format", (s: string) => s.replace('"format":1', '"format":2')],
    ["a short root key", (s: string) => s.replace(/"rk":"[^"]+"/, `"rk":"${toBase64(new Uint8Array(31))}"`)],
    ["a negative counter", (s: string) => s.replace(/"ns":\d+/, '"ns":-1')],
    ["a counter past four bytes", (s: string) => s.replace(/"nr":\d+/, `"nr":${2 ** 32}`)],
    ["no sending chain", (s: string) => s.replace(/"cks":"[^"]+",/, "")],
  ])("refuses a stored state with %s", async (_, alter) => {
    const link = await makeTestLink();
    expect(() => parseRatchetState(alter(serializeRatchetState(link.states.publisher)))).toThrow(
      /ratchet|Base64/,
    );
  });
});

describe("what a copy of a device's state opens", () => {
  it("forward secrecy: once a message is opened, neither device's later state opens it again", async () => {
    const link = await makeTestLink();
    await link.receive(await link.send("connector", "before"));
    const captured = await link.send("publisher", "temporary");
    // States are replaced and not changed in place, so keeping the reference keeps a snapshot from
    // before the message was opened.
    const receiverBefore = link.states.connector;
    const senderAfterSealing = link.states.publisher;
    expect(await link.receive(captured)).toBe("temporary");
    // Taken before the message was gone, the receiver's state opens it: the check can fail.
    expect(await stateOpens(receiverBefore, captured, webCryptoX25519)).toBe(true);
    await link.receive(await link.send("connector", "later"));
    await link.receive(await link.send("publisher", "later still"));
    // Sealing and opening both move the chain key one step on, and that step cannot be run
    // backwards. This is why even the sender's state taken right after sealing must fail.
    for (const state of [link.states.publisher, link.states.connector, senderAfterSealing]) {
      expect(await stateOpens(state, captured, webCryptoX25519)).toBe(false);
    }
  });

  // A turn mixes in a key pair made after the copy was taken. The copy can follow the peer's next
  // message with its old private key, but not the sending chain the device then derives from its
  // new pair.
  it("healing: a copy taken at one moment opens nothing sent after each side has sent once since", async () => {
    const link = await makeTestLink();
    await link.receive(await link.send("connector", "a"));
    await link.receive(await link.send("publisher", "b"));
    const copy = link.states.connector;
    const fromCopyOwner = await link.send("connector", "still on the copied chain");
    await link.receive(fromCopyOwner);
    const fromPeer = await link.send("publisher", "answer to the copied key");
    await link.receive(fromPeer);
    // Both of these the copy still opens, so the check below is not a foregone conclusion.
    expect(await stateOpens(copy, fromCopyOwner, webCryptoX25519)).toBe(true);
    // The copy still has the root key and the private key this answer was agreed against, so its
    // own turn reaches the same receiving chain.
    expect(await stateOpens(copy, fromPeer, webCryptoX25519)).toBe(true);
    // The copier follows the traffic as the device would, from the copy.
    let follower = (
      await openNext(copy, fromPeer.ratchetHeader, fromPeer.payload, fromPeer.binding, webCryptoX25519)
    ).state;
    const later: ["publisher" | "connector", string][] = [
      ["connector", "healed"],
      ["publisher", "healed too"],
      ["connector", "and on"],
    ];
    for (const [from, text] of later) {
      const message = await link.send(from, text);
      // The real receiver must open the same message first, so that the failures below come from
      // the missing secrets and not from a damaged message.
      expect(await link.receive(message)).toBe(text);
      expect(await stateOpens(copy, message, webCryptoX25519)).toBe(false);
      // The follower's turn generated a random pair of its own, so its root key parted from the
      // device's at that point and the next agreement gives a different chain.
      expect(await stateOpens(follower, message, webCryptoX25519)).toBe(false);
      // A refused message leaves the follower on its last state, ready to try the next one, as a
      // real receiver would be.
      follower = await openNext(
        follower,
        message.ratchetHeader,
        message.payload,
        message.binding,
        webCryptoX25519,
      ).then(
        (opened) => opened.state,
        () => follower,
      );
    }
  });
});
