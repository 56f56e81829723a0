/*
 * Sends requests to a running relay until a budget is spent, then checks which request is the
 * first one refused and what the refusal leaves untouched. Most loop bounds are read from
 * DEFAULT_BUDGETS, so the tests follow the configured limits. All traffic comes from one client
 * address unless a forwarded header is trusted, so some tests widen the per-address budgets to
 * reach the device or number budget they are about. Time moves through the relay's clock, and each
 * relay goes into a shared list that the cleanup hook empties.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_BUDGETS, type RelayBudgets } from "./budgets/ledger.ts";
import { STORE_ENGINES, skipUnlessAvailable } from "./testing/test_database.ts";
import {
  expectStatus,
  newDevice,
  startRelay,
  type TestDevice,
  type TestRelay,
} from "./testing/test_relay.ts";

/**
 * Accepts any wait, singular or plural, so the wording is pinned but not the number of minutes.
 */
const TOO_MANY_PROBES =
  /^Demasiados codigos o numeros no encontrados\. Espera \d+ minutos? y vuelve a intentarlo\.$/;

const relays: TestRelay[] = [];
// `splice(0)` empties the list while handing over its relays, so the next test's cleanup does not
// stop them again.
afterEach(async () => {
  // The later instances first: the first one also throws the database away.
  for (const relay of relays.splice(0).reverse()) await relay.stop();
});

async function relayWith(budgets: RelayBudgets = DEFAULT_BUDGETS, trustProxy = false): Promise<TestRelay> {
  const relay = await startRelay({ budgets, trustProxy });
  // Listed before the test body gets it, so a failed expectation still leaves the relay to be
  // stopped.
  relays.push(relay);
  return relay;
}

/** The real budgets, except that one loopback address may bring many new devices. */
const ROOMY_IDENTITIES: RelayBudgets = {
  ...DEFAULT_BUDGETS,
  "identity-address": { attempts: 1000, windowMs: 3_600_000 },
};

/** Room for many new devices and publications from one loopback address. */
const ROOMY_PUBLICATIONS: RelayBudgets = {
  ...ROOMY_IDENTITIES,
  "publish-address": { attempts: 1000, windowMs: 3_600_000 },
};

/** Six-digit codes that no device publishes in these tests. */
const wrongCode = (i: number) => String(200_000 + i);

async function conversations(relay: TestRelay): Promise<number> {
  // Number() covers drivers that return count(*) as text. With no row the result is NaN, which
  // matches no expected count.
  return Number((await relay.rows("SELECT count(*) AS n FROM conversations"))[0]?.n);
}

describe("a client guessing codes", () => {
  it("is stopped after its device's budget, with Retry-After, and no further guess links", async () => {
    const relay = await relayWith();
    const guesser = newDevice();
    // Nobody has published these codes, so each try answers 404 and takes one guess, leaving the
    // device's bucket empty after the loop.
    for (let i = 0; i < DEFAULT_BUDGETS["probe-device"].attempts; i++) {
      expect((await relay.connect(guesser, { code: wrongCode(i) })).status).toBe(404);
    }
    const owner = newDevice();
    // Published only now, so the next request carries a valid code. Its 429 therefore depends on
    // the spent budget and not on the code.
    expectStatus(await relay.register(owner, "777777"), 200);

    const stopped = await relay.send(
      "POST",
      "/api/v1/connect",
      JSON.stringify({ ...guesser, alias: "", code: "777777" }),
      "application/json",
      { authorization: relay.authorizationFor(guesser.deviceId) ?? "" },
    );
    expect(stopped.status).toBe(429);
    expect(stopped.body.error).toMatch(TOO_MANY_PROBES);
    // Asks once more, because the wait is in a response header. The clock has not been advanced,
    // so the answer is the full time for one guess to come back: 360 seconds.
    const retryAfter = await retryAfterOf(relay, guesser);
    expect(retryAfter).toBe(360);
    expect(await conversations(relay)).toBe(0);

    // The bucket refills evenly: one guess is back after Retry-After.
    await relay.clock.advance(retryAfter * 1000);
    // Published afresh, since the 360 seconds just skipped are longer than the 300 that the
    // hand-written registrations further down give a code.
    expectStatus(await relay.register(owner, "777777"), 200);
    expect((await relay.connect(guesser, { code: "777777" })).status).toBe(200);
    expect(await conversations(relay)).toBe(1);
  });

  it("is stopped by its address's two buckets when it spreads guesses over many devices", async () => {
    const relay = await relayWith();
    const shared = DEFAULT_BUDGETS["probe-address"].attempts;
    const standing = DEFAULT_BUDGETS["probe-address-standing"].attempts;
    let misses = 0;
    // Stops one device short of the new-identity budget, so the extra device after the loop still
    // fits in it and its 429 comes from the guess buckets.
    for (let devices = 0; devices < DEFAULT_BUDGETS["identity-address"].attempts - 1; devices++) {
      const device = newDevice();
      // Each device guesses until it is refused. The message check confirms that the guess budget
      // refused it, and `misses` grows only on a 404, so it counts the guesses the address was
      // really granted.
      for (;;) {
        const answer = await relay.connect(device, { code: wrongCode(misses) });
        if (answer.status !== 404) {
          expect(answer.status).toBe(429);
          expect(answer.body.error).toMatch(TOO_MANY_PROBES);
          break;
        }
        misses += 1;
      }
    }
    // The shared bucket goes whole; past it a device guesses only while its own bucket is at
    // least half full, until the standing bucket is spent too.
    expect(misses).toBe(shared + standing);
    expect((await relay.connect(newDevice(), { code: wrongCode(misses) })).status).toBe(429);
  });

  it("counts unknown numbers and spent codes as guesses", async () => {
    const relay = await relayWith();
    const guesser = newDevice();
    const owner = newDevice();
    expectStatus(await relay.register(owner, "777777"), 200);
    // This link uses the code up, so the guesser's try on the next line meets a spent code and
    // gets 404.
    expectStatus(await relay.connect(newDevice(), { code: "777777" }), 200);
    expect((await relay.connect(guesser, { code: "777777" })).status).toBe(404);
    // Starts at 1 because the spent code already cost one guess: 1 + (attempts - 1) uses the whole
    // bucket, and the number after the loop is refused.
    for (let i = 1; i < DEFAULT_BUDGETS["probe-device"].attempts; i++) {
      expect((await relay.connect(guesser, { phoneNumber: `+3460000000${i}` })).status).toBe(404);
    }
    expect((await relay.connect(guesser, { phoneNumber: "+34600000099" })).status).toBe(429);
  });

  it("does not count links that were made", async () => {
    const relay = await relayWith(ROOMY_IDENTITIES);
    const linker = newDevice();
    // Three times the guess budget, all from one linker. A code is spent by its link, so each
    // round needs a new holder, which is why the identity budget is widened.
    for (let i = 0; i < 3 * DEFAULT_BUDGETS["probe-device"].attempts; i++) {
      const holder = newDevice();
      expectStatus(await relay.register(holder, String(500_000 + i)), 200);
      expectStatus(await relay.connect(linker, { code: String(500_000 + i) }), 200);
    }
  });

  describe.each(STORE_ENGINES)("on one %s database", (engine) => {
    skipUnlessAvailable(engine);

    it("shares one budget between two relay instances", async () => {
      const first = await startRelay({ engine, budgets: DEFAULT_BUDGETS });
      relays.push(first);
      // The sibling is listed after the first relay, which the reversed cleanup relies on to stop
      // it earlier.
      const second = await first.startSibling();
      relays.push(second);

      const guesser = newDevice();
      for (let i = 0; i < DEFAULT_BUDGETS["probe-device"].attempts; i++) {
        // Even tries go to the first instance and odd ones to the second, so each has handled only
        // about half the budget. Both refuse afterwards, which counts kept separately in each
        // process would not produce.
        const instance = i % 2 === 0 ? first : second;
        expect((await instance.connect(guesser, { code: wrongCode(i) })).status).toBe(404);
      }
      expect((await second.connect(guesser, { code: wrongCode(99) })).status).toBe(429);
      expect((await first.connect(guesser, { code: wrongCode(98) })).status).toBe(429);
    });
  });

  it("keeps its budget across a restart", async () => {
    const relay = await relayWith();
    const guesser = newDevice();
    for (let i = 0; i < DEFAULT_BUDGETS["probe-device"].attempts; i++) {
      await relay.connect(guesser, { code: wrongCode(i) });
    }
    await relay.restart();
    // The guesses were made before the restart, so this refusal requires the count to have
    // outlived the process that took them.
    expect((await relay.connect(guesser, { code: wrongCode(50) })).status).toBe(429);
  });
});

describe("register-code as an oracle", () => {
  it("counts each new colliding code as a guess, and each new code against the publication budget", async () => {
    const relay = await relayWith(ROOMY_PUBLICATIONS);
    // Ten codes for the prober to collide with, and an eleventh it has not tried, kept for the two
    // requests that must be refused without a lookup.
    const holders = Array.from({ length: 11 }, (_, i) => ({
      device: newDevice(),
      code: String(300_000 + i),
    }));
    for (const { device, code } of holders) expectStatus(await relay.register(device, code), 200);
    const prober = newDevice();
    // A 409 reveals that a code is in use, just as a successful guess would. Each of these ten is
    // charged twice: as a guess and as a publication.
    for (const { code } of holders.slice(0, 10)) {
      expect((await relay.register(prober, code)).status).toBe(409);
    }
    // Its guesses are spent: the next connect is refused before anything is looked up.
    expect((await relay.connect(prober, { code: holders[10]?.code ?? "" })).status).toBe(429);
    // Publishing goes on against its own budget, collision or not, until that is spent too.
    const publications = DEFAULT_BUDGETS["publish-device"].attempts;
    // Starts at 10 because the collisions already took ten publications. The loop uses up the
    // remaining `publications - 10`, so the next new code is refused.
    for (let i = 10; i < publications; i++) {
      expect((await relay.register(prober, String(380_000 + i))).status).toBe(200);
    }
    const refused = await relay.register(prober, "399999");
    expect(refused.status).toBe(429);
    expect(refused.body.error).toMatch(
      /^Demasiados codigos o numeros nuevos publicados\. Espera \d+ minutos? y vuelve a intentarlo\.$/,
    );
    // This code is held by another device, so a lookup would answer 409. Getting 429 shows that
    // the budget is checked first and the answer gives nothing away.
    expect((await relay.register(prober, holders[10]?.code ?? "")).status).toBe(429);
  });

  it("counts each new phone number as a publication, so numbers cannot be probed for free", async () => {
    const relay = await relayWith(ROOMY_PUBLICATIONS);
    const owner = newDevice();
    expectStatus(await relay.register(owner, "454545", { phoneNumber: "+34600555444" }), 200);
    const prober = newDevice();
    const publications = DEFAULT_BUDGETS["publish-device"].attempts;
    // The code stays the same and only the number changes; for i = 7 it is +34600100007. The first
    // call brings both a new code and a new number, yet all `publications` calls succeed, so one
    // registration costs one publication, not two.
    for (let i = 0; i < publications; i++) {
      const answer = await relay.register(prober, "464646", {
        phoneNumber: `+346001${String(i).padStart(5, "0")}`,
      });
      expect(answer.status).toBe(200);
    }
    // The next number is refused before it is looked up, held or not.
    expect((await relay.register(prober, "464646", { phoneNumber: "+34600555444" })).status).toBe(429);
    // Nobody holds this number, while the one before it is held. Both get the same 429, so the
    // status does not tell them apart.
    expect((await relay.register(prober, "464646", { phoneNumber: "+34600999999" })).status).toBe(429);
    // Its current code and number stay published: a refresh is free.
    expectStatus(
      await relay.register(prober, "464646", {
        phoneNumber: `+346001${String(publications - 1).padStart(5, "0")}`,
      }),
      200,
    );
  });

  it("does not count the app republishing the same colliding code", async () => {
    const relay = await relayWith();
    const holder = newDevice();
    expectStatus(await relay.register(holder, "424242", { phoneNumber: "+34600123456" }), 200);
    const unlucky = newDevice();
    // Repeats one collision three times as often as the guess budget allows. If each repeat were
    // charged, a 429 would replace the 409 partway through.
    for (let i = 0; i < 3 * DEFAULT_BUDGETS["probe-device"].attempts; i++) {
      expect((await relay.register(unlucky, "424242")).status).toBe(409);
    }
    // Here the code is free and the number is the one already held, so the 409 comes from the
    // number. Repeating it is not charged each time either.
    for (let i = 0; i < 3 * DEFAULT_BUDGETS["probe-device"].attempts; i++) {
      expect((await relay.register(unlucky, "515151", { phoneNumber: "+34600123456" })).status).toBe(409);
    }
    // Its next own code publishes at once.
    expectStatus(await relay.register(unlucky, "616161"), 200);
  });
});

describe("new device identities", () => {
  it("are budgeted per client address, and a refused one is not bound", async () => {
    const relay = await relayWith();
    for (let i = 0; i < DEFAULT_BUDGETS["identity-address"].attempts; i++) {
      expectStatus(await relay.register(newDevice(), String(400_000 + i)), 200);
    }
    const extra = newDevice();
    const answer = await relay.register(extra, "499999");
    expect(answer.status).toBe(429);
    expect(answer.body.error).toMatch(
      /^Demasiados dispositivos nuevos desde esta red\. Espera \d+ minutos? y vuelve a intentarlo\.$/,
    );
    // No row means that the refusal came before the identifier was tied to a key.
    expect(await relay.rows("SELECT device_id FROM devices WHERE device_id = ?", extra.deviceId)).toEqual([]);
  });

  // Both cases send the same traffic and differ only in `trustProxy`. Untrusted, every request
  // counts against the connecting address, whose budget the loop spends. Trusted, the last request
  // counts against the final entry of its header, an address not seen before. Reading the first
  // entry instead would give 429, as that one is spent.
  it.each([
    ["ignores X-Forwarded-For by default", false, 429],
    ["takes the proxy's address from X-Forwarded-For when told to trust it", true, 200],
  ])("%s", async (_case, trustProxy, status) => {
    const relay = await relayWith(DEFAULT_BUDGETS, trustProxy);
    for (let i = 0; i < DEFAULT_BUDGETS["identity-address"].attempts; i++) {
      const device = newDevice();
      const body = { ...device, code: String(410_000 + i), expiresAt: relay.nowMs() + 300_000 };
      const headers = {
        authorization: relay.authorizationFor(device.deviceId) ?? "",
        "x-forwarded-for": "198.51.100.7",
      };
      expectStatus(
        await relay.send("POST", "/api/v1/register-code", JSON.stringify(body), "application/json", headers),
        200,
      );
    }
    const device = newDevice();
    const body = { ...device, code: "419999", expiresAt: relay.nowMs() + 300_000 };
    // A client-written first entry changes nothing: the relay's proxy appended the last one.
    const headers = {
      authorization: relay.authorizationFor(device.deviceId) ?? "",
      "x-forwarded-for": "198.51.100.7, 203.0.113.9",
    };
    expect(
      (await relay.send("POST", "/api/v1/register-code", JSON.stringify(body), "application/json", headers))
        .status,
    ).toBe(status);
  });
});

describe("links by phone number", () => {
  it("are budgeted per target number", async () => {
    const relay = await relayWith(ROOMY_IDENTITIES);
    const owner = newDevice();
    expectStatus(await relay.register(owner, "565656", { phoneNumber: "+34600777888" }), 200);
    // Unlike a code, a number is not used up by a link, so one owner can be linked repeatedly. A
    // new device each time keeps the device budgets out of the way.
    for (let i = 0; i < DEFAULT_BUDGETS["number-link"].attempts; i++) {
      expectStatus(await relay.connect(newDevice(), { phoneNumber: "+34600777888" }), 200);
    }
    const late = await relay.connect(newDevice(), { phoneNumber: "+34600777888" });
    expect(late.status).toBe(429);
    expect(late.body.error).toMatch(
      /^Este numero recibio demasiados vinculos nuevos\. Espera \d+ minutos? y vuelve a intentarlo\.$/,
    );
    // Equals the accepted links exactly, so the refused one left no conversation behind.
    expect(await conversations(relay)).toBe(DEFAULT_BUDGETS["number-link"].attempts);
  });
});

describe("the sweep", () => {
  it("forgets buckets that are full again, and with them the client addresses", async () => {
    const relay = await relayWith();
    await relay.connect(newDevice(), { code: wrongCode(1) });
    // Makes sure there is something to forget; without it, the empty result at the end would prove
    // nothing.
    expect(Number((await relay.rows("SELECT count(*) AS n FROM budgets"))[0]?.n)).toBeGreaterThan(0);
    // A whole day lets the buckets touched by that one guess fill up again. The sweep is then
    // called directly instead of being waited for.
    await relay.clock.advance(24 * 3_600_000);
    await relay.app.relay.sweep();
    expect(await relay.rows("SELECT scope, subject FROM budgets")).toEqual([]);
  });
});

/**
 * Uses fetch directly to reach the Retry-After header. The status is checked first, and an absent
 * header would become 0, which fails the caller's comparison.
 */
async function retryAfterOf(relay: TestRelay, device: TestDevice): Promise<number> {
  const response = await fetch(`${relay.baseUrl}/api/v1/connect`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      authorization: relay.authorizationFor(device.deviceId) ?? "",
    },
    body: JSON.stringify({ ...device, alias: "", code: "777777" }),
  });
  expect(response.status).toBe(429);
  return Number(response.headers.get("retry-after"));
}

describe("a device whose address someone else spent", () => {
  /** Spends the address's shared guess bucket with devices of their own, as a guesser would. */
  async function spendAddressGuesses(relay: TestRelay): Promise<TestDevice> {
    let guesser = newDevice();
    for (let i = 0; i < DEFAULT_BUDGETS["probe-address"].attempts; i++) {
      // Changes device whenever the current one has used its own guesses, so only the address's
      // shared bucket limits the loop. It also holds at i = 0, where the initial device is
      // replaced before use.
      if (i % DEFAULT_BUDGETS["probe-device"].attempts === 0) guesser = newDevice();
      expect((await relay.connect(guesser, { code: wrongCode(i) })).status).toBe(404);
    }
    return guesser;
  }

  it("still refreshes and rotates its own code, and links with a valid code", async () => {
    const relay = await relayWith();
    const family = newDevice();
    expectStatus(await relay.register(family, "121212", { phoneNumber: "+34600111222" }), 200);
    const guesser = await spendAddressGuesses(relay);
    // The guesser itself is out of guesses.
    expect((await relay.connect(guesser, { code: wrongCode(99) })).status).toBe(429);

    // The first call repeats what is already published and the second changes the code. Neither is
    // a guess, so the empty address bucket does not block them.
    expectStatus(await relay.register(family, "121212", { phoneNumber: "+34600111222" }), 200);
    expectStatus(await relay.register(family, "131313", { phoneNumber: "+34600111222" }), 200);
    const friend = newDevice();
    expectStatus(await relay.register(friend, "141414"), 200);
    // The address has no shared guesses left, but this device has made none of its own, so its
    // valid code is still looked up and linked.
    expectStatus(await relay.connect(family, { code: "141414" }), 200);
    expect(await conversations(relay)).toBe(1);
  });

  it("refreshes its code for free even once the address's publications are spent", async () => {
    const relay = await relayWith(ROOMY_IDENTITIES);
    const family = newDevice();
    expectStatus(await relay.register(family, "121212"), 200);
    // Starts at 1 because the family's own registration already counts against the address.
    let published = 1;
    let prober = newDevice();
    for (let i = 0; ; i++) {
      const answer = await relay.register(prober, String(600_000 + i));
      // This refusal may only mean that the prober's own budget is spent, so a fresh device tries
      // next. If that one is accepted, control falls through and counts its registration in place
      // of the refused one.
      if (answer.status === 429) {
        // A fresh device is still in good standing: the address is spent only once it is refused too.
        prober = newDevice();
        const fresh = await relay.register(prober, String(700_000 + i));
        if (fresh.status === 429) break;
      }
      published += 1;
      // Bounds a loop that has no end condition of its own, in case the relay stops refusing.
      expect(published).toBeLessThan(1000);
    }
    const { attempts: shared } = DEFAULT_BUDGETS["publish-address"];
    const { attempts: standing } = DEFAULT_BUDGETS["publish-address-standing"];
    expect(published).toBe(shared + standing);
    // Repeating an unchanged code takes no publication, so it succeeds although both address
    // buckets are empty.
    for (let i = 0; i < 5; i++) expectStatus(await relay.register(family, "121212"), 200);
  });
});
