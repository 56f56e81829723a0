// The relay client's new answers against the real relay, started in-process on a loopback port:
// the conversations a relay still knows, a cursor above the head, and every answer's timing.

import { isJsonObject, toBase64 } from "@nivalo/protocol";
import { buildServer } from "@nivalo/server";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateIdentityKeyPair } from "../controller/identity.ts";
import { cryptoRandom } from "../platform/random.ts";
import { FakeClock } from "../platform/testing/fake_clock.ts";
import { MemoryLog } from "../platform/testing/memory_log.ts";
import { NivaloApiClient } from "./nivalo_api.ts";
import type { RelayAnswerInfo } from "./relay_answer.ts";

/**
 * The client and the relay read this same clock and nothing here advances it, so times can be
 * compared for exact equality.
 */
const clock = new FakeClock();
const client = new NivaloApiClient({ log: new MemoryLog(), clock });
let relay: FastifyInstance;
let baseUrl: string;

beforeAll(async () => {
  // One in-memory database serves all the tests, which stay apart by using different devices and
  // linking codes. Port 0 lets the system choose a free port.
  relay = await buildServer({ databasePath: ":memory:", now: () => clock.now().epochMs, sweepIntervalMs: 0 });
  baseUrl = await relay.listen({ port: 0, host: "127.0.0.1" });
});
afterAll(async () => {
  await relay.close();
});

/** A device with a real identity key pair; spread into a request, it also signs it. */
async function device(label: string) {
  // The clock stands still, so this prefix is the same for each device; the random suffix is what
  // tells them apart.
  const micros = clock.now().epochMicros().toString(16);
  // Four random bytes give exactly eight hex digits, because the padding writes a byte of 10 as
  // "0a".
  const suffix = Array.from(cryptoRandom.fill(new Uint8Array(4)), (byte) =>
    byte.toString(16).padStart(2, "0"),
  );
  const keyPair = await generateIdentityKeyPair();
  // The public key travels as Base64 text, while the private key stays as raw bytes for signing.
  return {
    deviceId: `${micros}${suffix.join("")}`,
    deviceLabel: label,
    publicKey: toBase64(keyPair.publicKey),
    identityPrivateKey: keyPair.privateKey,
  };
}

type Device = Awaited<ReturnType<typeof device>>;
/** The acting device of a request that names it by another member. */
const as = (actor: Device) => ({ identityPrivateKey: actor.identityPrivateKey });

describe("the relay client's answers against the relay", () => {
  it("lists the conversations the relay still knows for a device, and reads the relay's answers' times", async () => {
    const answers: RelayAnswerInfo[] = [];
    const observed = new NivaloApiClient({
      log: new MemoryLog(),
      clock,
      onAnswer: (info) => answers.push(info),
    });
    const [carla, dani] = [await device("Carla"), await device("Dani")];
    // Five minutes ahead by the clock the relay also reads, so the code is still valid when Dani
    // uses it.
    const expiresAtMs = clock.now().epochMs + 300_000;
    const timing = await observed.registerCode({ baseUrl, code: "593024", ...carla, expiresAtMs });
    // All three times are equal because the shared clock does not move during the exchange.
    expect(timing).toEqual({
      sentAtMs: clock.now().epochMs,
      receivedAtMs: clock.now().epochMs,
      relayTimeMs: clock.now().epochMs,
    });
    // Dani links with the code Carla registered. If the event had another shape, the empty
    // fallback would leave `contact.id` undefined and the comparison below would fail.
    const linked = await observed.connect({ alias: "", baseUrl, code: "593024", ...dani });
    const contact =
      isJsonObject(linked.event) && isJsonObject(linked.event.contact) ? linked.event.contact : {};

    // The contact identifier in Dani's answer is also the conversation identifier in Carla's list,
    // so both sides name the link alike.
    await expect(
      observed.listConversations({ baseUrl, deviceId: carla.deviceId, ...as(carla) }),
    ).resolves.toEqual([contact.id]);
    // A device the relay has never seen is a member of nothing.
    const stranger = await device("Nadie");
    await expect(
      observed.listConversations({ baseUrl, deviceId: stranger.deviceId, ...as(stranger) }),
    ).resolves.toEqual([]);
    // Looks for one matching entry and not the full list, since the observer also saw the
    // registration and the linking.
    expect(answers.map((info) => [info.method, info.status, info.timing.relayTimeMs])).toContainEqual([
      "GET",
      200,
      clock.now().epochMs,
    ]);
    expect(answers.some((info) => info.path.endsWith(`/api/v1/conversations/${carla.deviceId}`))).toBe(true);
  });

  it("reads a cursor above the device's latest sequence number as the relay answers it, lower", async () => {
    // Eva registers but receives no events, so her latest sequence number is 0, far below the
    // cursor of 900.
    const eva = await device("Eva");
    await client.registerCode({
      baseUrl,
      code: "604135",
      ...eva,
      expiresAtMs: clock.now().epochMs + 300_000,
    });
    const page = await client.sync({ after: 900, baseUrl, ...eva });
    expect(page.events).toEqual([]);
    // The client passes the lower number on instead of raising it to the cursor or failing, so a
    // caller can tell that its cursor is ahead of the relay.
    expect(page.latestSequence).toBe(0);
    expect(page.streamId).toMatch(/^[0-9a-f]{32}$/);
  });

  it("tells the answer observer which answers the relay held open", async () => {
    const answers: RelayAnswerInfo[] = [];
    // This client is given no fake clock, yet the expiry below still comes from it, because the
    // relay judges time by that clock.
    const observed = new NivaloApiClient({ log: new MemoryLog(), onAnswer: (info) => answers.push(info) });
    const fia = await device("Fia");
    await observed.registerCode({
      baseUrl,
      code: "715246",
      ...fia,
      expiresAtMs: clock.now().epochMs + 300_000,
    });
    await observed.sync({ baseUrl, ...fia, after: 0 });
    // Only this second sync asks the relay to wait; with no events to deliver, the answer is held
    // open.
    await observed.sync({ baseUrl, ...fia, after: 0, wait: 1 });
    // Leaves out the registration and other requests, so the two flags match the two syncs in
    // order.
    const syncs = answers.filter((info) => info.path.includes("/sync/"));
    expect(syncs.map((info) => info.heldOpen)).toEqual([false, true]);
  });
});
