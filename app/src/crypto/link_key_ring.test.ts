/*
 * Follows link key pairs through registration, pairing, pruning and storage. Each call returns a
 * new state of the ring, so the tests pass one result's `ring` into the next call; going back to
 * an earlier ring would lose what was recorded since. Times are offsets from a fixed start, so
 * nothing waits on a clock, while the pairs are freshly generated and therefore compared with one
 * another instead of with constants.
 */
import { toBase64 } from "@nivalo/protocol";
import { describe, expect, it } from "vitest";
import {
  EMPTY_LINK_KEY_RING,
  LINK_KEY_LIFETIME_MS,
  type LinkKeyRing,
  linkKeyForPairing,
  linkKeyForRegistration,
  parseLinkKeyRing,
  pruneLinkKeys,
  serializeLinkKeyRing,
} from "./link_key_ring.ts";
import { webCryptoX25519 } from "./x25519.ts";

const T0 = Date.parse("2026-12-01T09:00:00.000Z");

async function register(ring: LinkKeyRing, code: string, nowMs = T0, withNumber = false) {
  return linkKeyForRegistration(ring, { code, nowMs, withNumber }, webCryptoX25519);
}

describe("the publisher's link keys", () => {
  it("sends the same key with every refresh of a code and a new one with a new code", async () => {
    const first = await register(EMPTY_LINK_KEY_RING, "100200");
    const refresh = await register(first.ring, "100200", T0 + 20_000);
    const next = await register(refresh.ring, "300400", T0 + 40_000);
    expect(toBase64(refresh.pair.publicKey)).toBe(toBase64(first.pair.publicKey));
    expect(toBase64(next.pair.publicKey)).not.toBe(toBase64(first.pair.publicKey));
    // The refresh replaced its entry instead of adding a second: two entries remain after three
    // registrations, and the first code carries the later time, T0 + 20,000.
    expect(next.ring.map((entry) => [entry.code, entry.lastRegisteredAtMs])).toEqual([
      ["100200", T0 + 20_000],
      ["300400", T0 + 40_000],
    ]);
  });

  it("gives up a code's key when a link takes it, unless the code was published with a number", async () => {
    const byCode = await register(EMPTY_LINK_KEY_RING, "100200");
    const withNumber = await register(byCode.ring, "300400", T0, true);
    // A later registration without the number does not forget that one went out.
    const refreshed = await register(withNumber.ring, "300400", T0 + 1, false);

    const linkedByCode = linkKeyForPairing(refreshed.ring, byCode.pair.publicKey);
    expect(linkedByCode.pair).toEqual(byCode.pair);
    // The first code never went out with a number, so its entry is dropped once a link is made.
    expect(linkedByCode.ring.map((entry) => entry.code)).toEqual(["300400"]);

    const linkedByNumber = linkKeyForPairing(linkedByCode.ring, withNumber.pair.publicKey);
    expect(linkedByNumber.pair).toEqual(withNumber.pair);
    // A number can link again, so the entry stays and the very same ring object comes back, hence
    // toBe.
    expect(linkedByNumber.ring).toBe(linkedByCode.ring);
  });

  it("finds no pair for a key it does not hold, and changes nothing", async () => {
    const { ring } = await register(EMPTY_LINK_KEY_RING, "100200");
    const stranger = await webCryptoX25519.generateKeyPair();
    expect(linkKeyForPairing(ring, stranger.publicKey)).toEqual({ ring, pair: undefined });
  });

  it("keeps a key up to 30 days after its last registration, and not a moment longer", async () => {
    const { ring } = await register(EMPTY_LINK_KEY_RING, "100200", T0, true);
    // Age is compared with a strict less-than: 2,591,999,999 ms is kept, 2,592,000,000 ms is
    // dropped. Having a number does not extend the time.
    expect(pruneLinkKeys(ring, T0 + LINK_KEY_LIFETIME_MS - 1)).toHaveLength(1);
    expect(pruneLinkKeys(ring, T0 + LINK_KEY_LIFETIME_MS)).toHaveLength(0);
  });

  it("is stored as one value and read back whole", async () => {
    const first = await register(EMPTY_LINK_KEY_RING, "100200");
    const { ring } = await register(first.ring, "300400", T0 + 5, true);
    expect(parseLinkKeyRing(serializeLinkKeyRing(ring))).toEqual(ring);
  });

  // The rows fail at successive checks of the parser: JSON syntax, the list, the members' types,
  // and last the key length, where "AAAA" is valid Base64 but decodes to 3 bytes.
  it.each([
    ["not JSON", "["],
    ["not a list", "{}"],
    ["an entry without its time", '[{"code":"1","privateKey":"","publicKey":"","withNumber":false}]'],
    [
      "a short key",
      JSON.stringify([
        { code: "1", privateKey: "AAAA", publicKey: "AAAA", lastRegisteredAtMs: 1, withNumber: false },
      ]),
    ],
  ])("refuses a stored value that is %s", (_, text) => {
    // The pattern matches the parser's own messages, so a bare JSON.parse error escaping would
    // fail the first row.
    expect(() => parseLinkKeyRing(text)).toThrow(/link key/);
  });
});
