/*
 * Checks over real HTTP how long a sync with a wait stays open and what ends it. startSync sends
 * the request without awaiting it, and heldSync returns only after 150 ms without an answer, so a
 * test can act while the hold is open and then await the result. Cursors tie the steps together: a
 * hold needs a cursor at the end of the device's stream, since an event beyond it is answered at
 * once. The groups go from one relay to its limits and shutdown, then to two instances sharing a
 * PostgreSQL database.
 */
import { once } from "node:events";
import { connect } from "node:net";
import { type JsonObject, SYNC_WAIT_HEADER } from "@nivalo/protocol";
import { afterEach, describe, expect, it } from "vitest";
import { appendsChannel } from "./storage/postgres_appends.ts";
import { useLinkedRelay } from "./testing/linked_relay.ts";
import { STORE_ENGINES, skipUnlessAvailable } from "./testing/test_database.ts";
import {
  expectStatus,
  newDevice,
  startRelay,
  type TestDevice,
  type TestRelay,
} from "./testing/test_relay.ts";

// A sync with `wait` is held while the device's stream has nothing new, and answered the moment
// something is committed for it, or with an empty page once the wait is over.

/** Well above a wake-up's few milliseconds on a loaded machine, well below any wait asked for. */
const PROMPT_MS = 1_000;

/**
 * The wait field is the raw header text, so tests compare it with strings such as "20"; null means
 * the header was absent.
 */
interface SyncAnswer {
  status: number;
  wait: string | null;
  body: JsonObject;
  /** Milliseconds from sending the request to the end of the answer. */
  elapsedMs: number;
}

/**
 * The answer stays pending while the relay holds the request. Aborting rejects it, which is how
 * tests play a client that goes away.
 */
interface HeldSync {
  answer: Promise<SyncAnswer>;
  abort: AbortController;
}

/** Starts a sync of the device, with its token, and answers it once it is complete. */
function startSync(
  relay: TestRelay,
  deviceId: string,
  query: string,
  authorization: string | undefined = relay.authorizationFor(deviceId),
): HeldSync {
  // An explicit undefined for authorization selects the default too, so the request goes without
  // the header only when authorizationFor itself gives undefined.
  const abort = new AbortController();
  const started = performance.now();
  const answer = (async () => {
    const response = await fetch(`${relay.baseUrl}/api/v1/sync/${encodeURIComponent(deviceId)}?${query}`, {
      headers: authorization === undefined ? {} : { authorization },
      signal: abort.signal,
    });
    // The body is read before elapsedMs is computed below, so the time covers the whole answer and
    // not just its headers.
    const body = (await response.json()) as JsonObject;
    return {
      status: response.status,
      wait: response.headers.get(SYNC_WAIT_HEADER),
      body,
      elapsedMs: performance.now() - started,
    };
  })();
  // Returned with the request still in flight, so the caller can post, abort or stop the relay
  // before awaiting the answer.
  return { answer, abort };
}

/** A sync that is surely held: the relay has read the stream and found it empty. */
async function heldSync(relay: TestRelay, device: TestDevice, after: number, wait = 20): Promise<HeldSync> {
  const sync = startSync(relay, device.deviceId, `after=${after}&wait=${wait}`);
  // An answer that wins this race came too early and fails the test with its content. The pause
  // counts in the answer's elapsedMs, so a hold woken right after this function returns already
  // shows about 150 ms.
  const early = await Promise.race([sync.answer, pause(150).then(() => undefined)]);
  if (early !== undefined) throw new Error(`the sync was not held: ${JSON.stringify(early)}`);
  return sync;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function latestOf(body: JsonObject): number {
  return body.latestSequence as number;
}

/**
 * Keeps the page's order, so comparing with a one-element list also proves that nothing else was
 * delivered.
 */
function types(body: JsonObject): unknown[] {
  return (body.events as JsonObject[]).map((event) => event.type);
}

describe.each(STORE_ENGINES)("a waiting sync (%s)", (engine) => {
  skipUnlessAvailable(engine);
  const linked = useLinkedRelay({ engine });

  /** b's cursor after reading its stream to the end. */
  async function caughtUp(device: TestDevice): Promise<number> {
    return (await linked.relay.sync(device.deviceId, 0)).latestSequence;
  }

  // The rows take the relay and the device as arguments because this table is built while tests
  // are collected, before any hook has run.
  it.each<[string, (relay: TestRelay, a: TestDevice, conversationId: string) => Promise<unknown>, string]>([
    ["a post", (relay, a, conversationId) => relay.message(conversationId, a), "message"],
    [
      "a destroy",
      async (relay, a, conversationId) => {
        // Must equal the clientMessageId posted at the start of the test body, or the destroy
        // would name a message that was not sent.
        const id = "m-to-destroy";
        // Posted before the hold, so that only the destroy can wake it.
        return relay.post("/api/v1/messages/destroy", {
          conversationId,
          messageId: id,
          deviceId: a.deviceId,
        });
      },
      "message_destroyed",
    ],
    [
      "an unlink",
      (relay, a, conversationId) => relay.post("/api/v1/unlink", { conversationId, deviceId: a.deviceId }),
      "unpaired",
    ],
  ])("is answered within moments of %s from the peer", async (_name, act, expectedType) => {
    const { relay, a, b, conversationId } = linked;
    expectStatus(await relay.message(conversationId, a, { clientMessageId: "m-to-destroy" }), 200);
    // Read after the post above, so that message already lies behind the cursor. With an older
    // cursor the sync would be answered at once and heldSync would throw.
    const after = await caughtUp(b);
    const held = await heldSync(relay, b, after);

    // Timed from the action and not through elapsedMs, which would also count the 150 ms heldSync
    // spends making sure of the hold.
    const acted = performance.now();
    expectStatus((await act(relay, a, conversationId)) as { status: number; body: JsonObject }, 200);
    const answer = await held.answer;

    expect(performance.now() - acted).toBeLessThan(PROMPT_MS);
    // The header repeats the wait that was asked for, heldSync's default of 20, although the
    // answer came long before 20 seconds had passed.
    expect(answer).toMatchObject({ status: 200, wait: "20" });
    expect(types(answer.body)).toEqual([expectedType]);
    expect(latestOf(answer.body)).toBeGreaterThan(after);
  });

  it("is answered within moments of a link made with the device's code", async () => {
    const { relay } = linked;
    const [holder, peer] = [newDevice(), newDevice()];
    // Registering alone leaves the holder's stream empty, so a sync from cursor 0 can be held
    // until the peer connects with the same code.
    expectStatus(await relay.register(holder, "271828"), 200);
    const held = await heldSync(relay, holder, 0);

    const acted = performance.now();
    expectStatus(await relay.connect(peer, { code: "271828" }), 200);
    const answer = await held.answer;

    expect(performance.now() - acted).toBeLessThan(PROMPT_MS);
    expect(answer).toMatchObject({ status: 200, wait: "20" });
    expect(types(answer.body)).toEqual(["paired"]);
  });

  it("is held for the whole wait when nothing comes, then answers an empty page", async () => {
    const { relay, b } = linked;
    const after = await caughtUp(b);
    const answer = await startSync(relay, b.deviceId, `after=${after}&wait=1`).answer;

    expect(answer).toMatchObject({ status: 200, wait: "1", body: { events: [], latestSequence: after } });
    // Timers and clocks may differ slightly, so a wait of 1 second passes from 950 ms up to just
    // under 2,000 ms.
    expect(answer.elapsedMs).toBeGreaterThanOrEqual(950);
    expect(answer.elapsedMs).toBeLessThan(1_000 + PROMPT_MS);
  });

  it("answers at once, saying how long it would have waited, when events are already there", async () => {
    const { relay, b } = linked;
    const answer = await startSync(relay, b.deviceId, "after=0&wait=25").answer;
    // The header tells the wait that was accepted, not the time spent: it says 25 though the
    // paired event is returned within a second.
    expect(answer).toMatchObject({ status: 200, wait: "25" });
    expect(types(answer.body)).toEqual(["paired"]);
    expect(answer.elapsedMs).toBeLessThan(PROMPT_MS);
  });

  it("is not woken by what happens in another device's stream", async () => {
    const { relay, a, b, conversationId } = linked;
    const [c, d] = [newDevice(), newDevice()];
    const other = await relay.link(c, d, "141421");
    const after = await caughtUp(b);
    // Uses startSync because the hold lasts just 1 second: the two posts below should fall inside
    // it, without the 150 ms pause of heldSync using part of it up.
    const held = startSync(relay, b.deviceId, `after=${after}&wait=1`);
    expectStatus(await relay.message(other, c), 200);
    expectStatus(await relay.message(other, d), 200);
    const answer = await held.answer;
    expect(answer.body).toMatchObject({ events: [], latestSequence: after });
    // The empty page alone would not prove this, since a wrongly woken hold could also answer with
    // no events. Lasting the full second does.
    expect(answer.elapsedMs).toBeGreaterThanOrEqual(950);
    // The pair's own stream still wakes it afterwards.
    const next = await heldSync(relay, b, after);
    expectStatus(await relay.message(conversationId, a), 200);
    expect(types((await next.answer).body)).toEqual(["message"]);
  });

  it("ends the device's earlier held sync at once when a newer one comes", async () => {
    const { relay, a, b, conversationId } = linked;
    const after = await caughtUp(b);
    const first = await heldSync(relay, b, after);
    // The same device and the same cursor again. This returns only if the newer sync is itself
    // held, so the two requests cannot both have been answered.
    const second = await heldSync(relay, b, after);

    const replaced = await first.answer;
    // The replaced sync ends as an ordinary empty page with its cursor unchanged, so a client can
    // carry on from latestSequence without a special case.
    expect(replaced).toMatchObject({ status: 200, wait: "20", body: { events: [], latestSequence: after } });
    // The first sync's clock runs through both heldSync pauses, hence 150 + 150 + 1,000 = 1,300
    // ms, still far below its wait of 20 seconds.
    expect(replaced.elapsedMs).toBeLessThan(150 + 150 + PROMPT_MS);

    expectStatus(await relay.message(conversationId, a), 200);
    expect(types((await second.answer).body)).toEqual(["message"]);
  });

  it("never misses an append that races the start of the wait", async () => {
    const { relay, a, b, conversationId } = linked;
    let after = await caughtUp(b);
    for (let round = 0; round < 60; round++) {
      // Not heldSync: its pause would let the sync settle into the hold, and the race between
      // reading the stream and starting to wait would never occur. A missed append would show as
      // an answer near 5 seconds, well over PROMPT_MS.
      const sync = startSync(relay, b.deviceId, `after=${after}&wait=5`);
      // Spread the post over the moments around the sync's read of the stream.
      for (let turn = 0; turn < round % 6; turn++) await new Promise((resolve) => setImmediate(resolve));
      // The turns above run from 0 to 5 and repeat every six rounds: round 8 gives 8 % 6 = 2 turns
      // before this post, and each delay is tried ten times in the 60 rounds.
      expectStatus(await relay.message(conversationId, a, { clientMessageId: `race-${round}` }), 200);
      const answer = await sync.answer;
      expect(answer.elapsedMs, `round ${round}`).toBeLessThan(PROMPT_MS);
      expect(types(answer.body), `round ${round}`).toEqual(["message"]);
      // Moves the cursor past this round's message. Otherwise the next sync would find it already
      // there and be answered without any race.
      after = latestOf(answer.body);
    }
  }, 60_000);
});

describe("the Nivalo-Wait header", () => {
  const linked = useLinkedRelay();

  // A header of "0" means the relay did not agree to wait, whether the request succeeded or
  // failed. Two of these rows ask for 5 seconds and one for 30, yet all must answer within
  // PROMPT_MS.
  it.each<[string, (relay: TestRelay, device: TestDevice) => HeldSync, number, string]>([
    ["a sync without wait", (relay, device) => startSync(relay, device.deviceId, "after=0"), 200, "0"],
    [
      "a never-seen device, answered at once",
      (relay) => startSync(relay, newDevice().deviceId, "after=0&wait=30", undefined),
      200,
      "0",
    ],
    [
      "a refused token",
      (relay, device) => startSync(relay, device.deviceId, "after=0&wait=5", "Bearer AAAA"),
      401,
      "0",
    ],
    ["a bad cursor", (relay, device) => startSync(relay, device.deviceId, "after=-1&wait=5"), 400, "0"],
  ])("is on the answer to %s", async (_name, start, status, wait) => {
    const answer = await start(linked.relay, linked.b).answer;
    expect(answer.status).toBe(status);
    expect(answer.wait).toBe(wait);
    expect(answer.elapsedMs).toBeLessThan(PROMPT_MS);
  });

  // 0 and 31 lie just outside the accepted range of 1 to 30; the others break the whole-number
  // form or go far beyond it. An explicit 0 is refused, so a client that wants no wait leaves the
  // parameter out.
  it.each(["0", "31", "1.5", "-1", "5s", "", "100"])("refuses wait=%j with 400", async (wait) => {
    const answer = await startSync(linked.relay, linked.b.deviceId, `after=0&wait=${wait}`).answer;
    expect(answer).toMatchObject({
      status: 400,
      wait: "0",
      body: { error: "El tiempo de espera debe ser de 1 a 30 segundos." },
    });
  });

  it("is one a cross-origin page may read", async () => {
    const response = await fetch(`${linked.relay.baseUrl}/api/v1/sync/${linked.b.deviceId}?after=0`, {
      headers: {
        origin: "https://localhost",
        authorization: linked.relay.authorizationFor(linked.b.deviceId) ?? "",
      },
    });
    await response.arrayBuffer();
    // Browsers hide most response headers from cross-origin scripts unless they are listed here.
    // Header names ignore case, so both sides are lowered before comparing.
    const exposed = (response.headers.get("access-control-expose-headers") ?? "").toLowerCase().split(/,\s*/);
    expect(exposed).toContain(SYNC_WAIT_HEADER.toLowerCase());
  });
});

describe("held syncs and the relay's limits", () => {
  let relay: TestRelay | undefined;
  // Tests here start relays with their own limits, so the stop belongs in a hook that also runs
  // after a failed assertion. A test that has already stopped its relay gets a second stop call
  // here.
  afterEach(async () => {
    await relay?.stop();
    relay = undefined;
  });

  let pairs = 0;
  async function linkedPair(
    started: TestRelay,
  ): Promise<{ a: TestDevice; b: TestDevice; conversationId: string }> {
    const [a, b] = [newDevice(), newDevice()];
    // Gives every pair its own code, 400001 for the first and 400002 for the next. The counter is
    // not reset between tests.
    pairs += 1;
    const conversationId = await started.link(a, b, String(400_000 + pairs));
    // The paired event is the first in b's stream, with sequence 1, which is why the tests below
    // hold with after=1.
    await started.sync(b.deviceId, 0);
    return { a, b, conversationId };
  }

  it("outlast the request time limit and the idle limit, which a hold does not count as idle", async () => {
    // The wait of 2 seconds is more than six times either limit, and the limits are checked every
    // 50 ms, so a hold subject to them would be cut long before its end.
    relay = await startRelay({ requestTimeoutMs: 300, idleTimeoutMs: 300, timeoutCheckIntervalMs: 50 });
    const { b } = await linkedPair(relay);
    const answer = await startSync(relay, b.deviceId, "after=1&wait=2").answer;
    expect(answer).toMatchObject({ status: 200, wait: "2", body: { events: [], latestSequence: 1 } });
    expect(answer.elapsedMs).toBeGreaterThanOrEqual(1_950);
  });

  it("count against their own total: past it a sync is answered at once, saying it did not wait", async () => {
    relay = await startRelay({ maxHeldSyncs: 1 });
    const first = await linkedPair(relay);
    const second = await linkedPair(relay);
    const held = await heldSync(relay, first.b, 1);

    // Over the total, the sync still succeeds with a normal page. The header "0" is what tells the
    // client that it was not held.
    const refused = await startSync(relay, second.b.deviceId, "after=1&wait=20").answer;
    expect(refused).toMatchObject({ status: 200, wait: "0", body: { events: [], latestSequence: 1 } });
    expect(refused.elapsedMs).toBeLessThan(PROMPT_MS);

    // A client that goes away gives its place back.
    held.abort.abort();
    // Awaiting the rejection here confirms that the client side has ended. The pause after it
    // gives the relay time to notice the closed connection and free the place.
    await expect(held.answer).rejects.toThrow();
    await pause(100);
    // With a total of 1 this can be held only if the aborted sync's place was released; otherwise
    // it is answered at once and heldSync throws.
    const next = await heldSync(relay, second.b, 1);
    expectStatus(await relay.message(second.conversationId, second.a), 200);
    expect(await next.answer).toMatchObject({ status: 200, wait: "20" });
  });

  it("leave the connection cap room for other requests", async () => {
    relay = await startRelay({ maxConnections: 2, idleTimeoutMs: 200, timeoutCheckIntervalMs: 50 });
    const [pair, other] = [await linkedPair(relay), await linkedPair(relay)];
    // The setting-up requests' keep-alive connections are closed by now.
    await pause(500);
    // Both holds are opened one after the other, but just the first is kept for checking. The
    // second stays open until the relay is stopped after the test.
    const [hold] = [await heldSync(relay, pair.b, 1), await heldSync(relay, other.b, 1)];
    // Both connections the cap allows are held: a post still gets through on a third.
    expectStatus(await relay.message(pair.conversationId, pair.a), 200);
    expect(types((await hold.answer).body)).toEqual(["message"]);
  });

  it("leave their address's connection cap, so the phones behind one address can all hold one", async () => {
    relay = await startRelay({ maxConnectionsPerAddress: 2, idleTimeoutMs: 200, timeoutCheckIntervalMs: 50 });
    const pairs = [await linkedPair(relay), await linkedPair(relay), await linkedPair(relay)];
    await pause(500);
    // Three holds from the one loopback address, over its cap of two, and a post beside them.
    const holds = [];
    // Opened in turn, so the third is attempted while two are known to be held. A refusal would
    // surface here as an error from heldSync.
    for (const pair of pairs) holds.push(await heldSync(relay, pair.b, 1));
    const [first] = pairs;
    if (first === undefined) throw new Error("no pair");
    expectStatus(await relay.message(first.conversationId, first.a), 200);
    expect(types((await holds[0]?.answer)?.body ?? {})).toEqual(["message"]);
    // These answers now reject with nobody awaiting them. That raises no unhandled rejection,
    // because the race in heldSync already subscribed to each one.
    for (const hold of holds.slice(1)) hold.abort.abort();
  });

  it("are answered at once when the relay shuts down, which then does not wait for them", async () => {
    relay = await startRelay();
    const { b } = await linkedPair(relay);
    // Asks for the longest wait allowed, 30 seconds, so a shutdown that sat out the hold could not
    // meet the bound below.
    const held = await heldSync(relay, b, 1, 30);
    const stopping = performance.now();
    await relay.stop();
    expect(performance.now() - stopping).toBeLessThan(PROMPT_MS * 2);
    // The client must still receive a complete page with its cursor, not a broken connection.
    const answer = await held.answer;
    expect(answer).toMatchObject({ status: 200, body: { events: [], latestSequence: 1 } });
    expect(answer.elapsedMs).toBeLessThan(5_000);
  });
});

describe("the relay's shutdown", () => {
  let relay: TestRelay | undefined;
  afterEach(async () => {
    await relay?.stop();
    relay = undefined;
  });

  it("is not held open by a held sync whose client went away, and whose hold ended at once", async () => {
    relay = await startRelay();
    const [a, b] = [newDevice(), newDevice()];
    await relay.link(a, b, "400900");
    await relay.sync(b.deviceId, 0);
    const held = await heldSync(relay, b, 1, 30);
    // Makes sure the relay counts the hold before the abort; otherwise the later check for zero
    // could pass without anything having been released.
    expect(relay.app.heldSyncs.size).toBe(1);

    held.abort.abort();
    await expect(held.answer).rejects.toThrow();
    const releasedBy = performance.now() + PROMPT_MS;
    // The relay learns of the abort in its own time, so this polls every 10 ms for up to
    // PROMPT_MS. The assertion after it reports a hold that was never released.
    while (relay.app.heldSyncs.size > 0 && performance.now() < releasedBy) await pause(10);
    expect(relay.app.heldSyncs.size).toBe(0);

    // The client keeps a fresh connection open beside the aborted one, which has sent nothing.
    const stopping = performance.now();
    await relay.stop();
    expect(performance.now() - stopping).toBeLessThan(PROMPT_MS * 2);
  });

  it("ends at once a connection that has not sent a request yet", async () => {
    relay = await startRelay();
    // A bare TCP connection that sends no bytes, so the relay has no request on it to finish or
    // answer.
    const socket = connect(Number(new URL(relay.baseUrl).port), "127.0.0.1");
    await once(socket, "connect");
    // Subscribed before the stop: the close event can fire while stop is still running, and a
    // later listener would miss it and wait forever.
    const closed = once(socket, "close");
    const stopping = performance.now();
    await relay.stop();
    await closed;
    expect(performance.now() - stopping).toBeLessThan(PROMPT_MS * 2);
  });
});

describe("two instances on one PostgreSQL database", () => {
  skipUnlessAvailable("postgres");
  let first: TestRelay | undefined;
  let second: TestRelay | undefined;
  afterEach(async () => {
    await second?.stop();
    await first?.stop();
  });

  it("wake each other's held syncs: a post through one answers a device held on the other", async () => {
    first = await startRelay({ engine: "postgres" });
    second = await first.startSibling();
    const [a, b] = [newDevice(), newDevice()];
    const conversationId = await first.link(a, b);
    // The cursor is read through the first relay but used on both, which works because they share
    // one database.
    let after = (await first.sync(b.deviceId, 0)).latestSequence;

    // Runs both directions, so each instance has to announce its own appends as well as hear the
    // other's. The cursor moves on between rounds.
    for (const [holding, posting] of [
      [first, second],
      [second, first],
    ] as const) {
      const held = await heldSync(holding, b, after);
      const posted = performance.now();
      expectStatus(await posting.message(conversationId, a), 200);
      const answer = await held.answer;
      expect(performance.now() - posted).toBeLessThan(PROMPT_MS);
      expect(types(answer.body)).toEqual(["message"]);
      after = latestOf(answer.body);
    }
  });

  it("wake their held syncs when the connection they listen on was lost, and hear announcements again after", async () => {
    first = await startRelay({ engine: "postgres" });
    second = await first.startSibling();
    const [a, b] = [newDevice(), newDevice()];
    const conversationId = await first.link(a, b);
    let after = (await first.sync(b.deviceId, 0)).latestSequence;
    const held = await heldSync(first, b, after);

    const [{ schema }] = (await first.rows("SELECT current_schema() AS schema")) as [{ schema: string }];
    // PostgreSQL shows a session's latest statement in pg_stat_activity, so an idle listening
    // connection is found by its LISTEN text. The channel name comes from the schema, which keeps
    // the match to this test's relays.
    const ended = await first.rows(
      "SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity WHERE query = ?",
      `LISTEN ${appendsChannel(schema)}`,
    );
    // If nothing matched, no connection was lost and the rest of the test would prove nothing.
    expect(ended.length).toBeGreaterThanOrEqual(1);
    // Whatever was announced while the connection was down is lost: the hold looks again.
    const woken = await held.answer;
    expect(woken).toMatchObject({ status: 200, body: { events: [], latestSequence: after } });
    expect(woken.elapsedMs).toBeLessThan(5_000);

    // Held again on the same relay, then woken by a post through the other one, so the
    // announcement has to arrive over a listening connection set up anew.
    const next = await heldSync(first, b, after);
    expectStatus(await second.message(conversationId, a), 200);
    const answer = await next.answer;
    expect(types(answer.body)).toEqual(["message"]);
    after = latestOf(answer.body);
    expect(after).toBeGreaterThan(0);
  });
});
