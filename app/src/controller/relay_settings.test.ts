/*
 * Runs a started controller against two loopback relays and a fake clock, and checks what the
 * screens would read, what is stored and what each relay received. Each test gets its own clock,
 * relays and device, and the device starts out pointed at the first relay, so the second one sees
 * requests only after the settings change. Label tests set the timestamps or the last error on the
 * controller directly and then move the clock, which makes every age exact to the microsecond.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../platform/testing/fake_clock.ts";
import { type LoopbackServer, startLoopback } from "../relay/testing/loopback_server.ts";
import type { AppController } from "./app_controller.ts";
import { TestDevice, whenIdle } from "./testing/two_devices.ts";

let clock: FakeClock;
let first: LoopbackServer;
let second: LoopbackServer;
let phone: TestDevice;
let controller: AppController;

/**
 * Every path gets this same body, so it has to satisfy a code registration and a sync alike. With
 * no events and a latest sequence of 0, a sync completes without anything to apply.
 */
const relayAnswer = () => ({ body: { ok: true, events: [], latestSequence: 0 } });

beforeEach(async () => {
  clock = new FakeClock();
  first = await startLoopback(relayAnswer);
  second = await startLoopback(relayAnswer);
  phone = new TestDevice(clock, first.baseUrl);
  controller = await phone.start();
  // A running heartbeat could send requests or renew timestamps by itself, which would upset the
  // exact request and age checks below.
  controller.heartbeatTimer?.cancel();
});
afterEach(async () => {
  controller.dispose();
  await Promise.all([first.close(), second.close()]);
});

describe("updateRelaySettings", () => {
  it("with an empty URL stores it, sends nothing and says so in both labels", async () => {
    // Starting the controller may already have reached the first relay, so the check compares with
    // this count and not with zero.
    const before = first.requests.length;
    await controller.updateRelaySettings("   ", "600-111-222");
    expect(phone.platform.preferences.values.get("apiBaseUrl")).toBe("");
    expect(phone.platform.preferences.values.get("discoveryNumber")).toBe("600111222");
    expect(controller.relayStatusLabel).toBe("Servicio no configurado");
    expect(controller.relayPublicationLabel).toBe("Sin publicacion en relay");
    expect(first.requests.length).toBe(before);
  });

  it("with a new URL resets the cursor, then publishes the new number and syncs from the start", async () => {
    // A cursor other than 0 makes the reset visible: without it the sync would ask for events
    // after 40.
    controller.syncCursor = 40;
    let notified = 0;
    controller.addListener(() => {
      notified += 1;
    });
    // The spaces, the API path and the trailing slash must all be gone from the stored URL, while
    // the number keeps its plus sign and loses only its spaces.
    await controller.updateRelaySettings(` ${second.baseUrl}/api/v1/ `, "+34 600 111 222");
    expect(controller.apiBaseUrl).toBe(second.baseUrl);
    expect(phone.platform.preferences.values.get("apiBaseUrl")).toBe(second.baseUrl);
    expect(phone.platform.preferences.values.get("syncCursor")).toBe(0);
    // The order matters here: the first request the new relay receives is the registration, the
    // second the sync.
    const [registration, sync] = second.requests;
    expect(registration?.body).toMatchObject({ phoneNumber: "+34600111222", code: controller.pairCode });
    expect(sync?.query.get("after")).toBe("0");
    // Two from the refresh, one of the registration, one of the sync, and the final one.
    expect(notified).toBe(5);
  });

  it("reads as pending after the change until a sync completes", async () => {
    // The promise's executor runs at once, so `release` is the real resolver before anything calls
    // it; the empty function only gives the variable a value until then.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Only sync requests wait for `release`. The page they finally return ends at sequence 50, a
    // position that belongs to the old relay.
    first.handler = async (request) => {
      if (!request.path.startsWith("/api/v1/sync/")) return relayAnswer();
      await held;
      return { body: { events: [{ type: "future_kind", seq: 50 }], latestSequence: 50 } };
    };
    // A sync still running against the old relay makes the refresh drop its own.
    const running = controller._syncFromServer({ force: true });
    await controller.updateRelaySettings(second.baseUrl, "");
    // The change cleared the last sync time and no new sync has completed, yet the registration
    // did go through, so the two labels differ.
    expect(controller.relayStatusLabel).toBe("Sincronizacion pendiente");
    expect(controller.relayPublicationLabel).toMatch(/^Codigo publicado hace 0s$/);
    release();
    await running;
    // The old relay's late page does not move the new relay's cursor.
    expect(controller.syncCursor).toBe(0);
    expect(phone.platform.preferences.values.get("syncCursor")).toBe(0);
    // With the held sync finished, a new one can run, and it starts from 0 on the second relay.
    await controller._syncFromServer({ force: true });
    expect(second.requests.at(-1)?.query.get("after")).toBe("0");
    expect(controller.relayStatusLabel).toBe("Sincronizado hace 0s");
  });
});

describe("the status labels", () => {
  // Both sides of the freshness limit: 6.9 s drops to 6, which is still fresh, while 7.0 s gives
  // 7, which is past it.
  it.each([
    [6_900_000, "Sincronizado hace 6s", "Codigo publicado hace 6s"],
    [7_000_000, "En espera hace 7s", "Ultima publicacion hace 7s"],
  ])("%i µs after the last sync and publication read %s and %s", async (micros, status, publication) => {
    const now = clock.now();
    controller.lastSyncAt = now;
    controller.lastPublishedAt = now;
    await clock.advanceMicros(micros);
    expect(controller.relayStatusLabel).toBe(status);
    expect(controller.relayPublicationLabel).toBe(publication);
  });

  it("read as pending and unpublished before the first sync and publication", () => {
    // An error left from start-up would be shown ahead of the pending texts.
    controller.lastError = undefined;
    controller.lastSyncAt = undefined;
    controller.lastPublishedAt = undefined;
    expect(controller.relayStatusLabel).toBe("Sincronizacion pendiente");
    expect(controller.relayPublicationLabel).toBe("Codigo aun no publicado");
  });

  it("count whole seconds with the fraction dropped, from 0 up", async () => {
    const now = clock.now();
    controller.lastError = undefined;
    controller.lastSyncAt = now;
    controller.lastPublishedAt = now;
    expect(controller.relayStatusLabel).toBe("Sincronizado hace 0s");
    expect(controller.relayPublicationLabel).toBe("Codigo publicado hace 0s");
    // One microsecond short of a second still reads 0; the next one makes it 1, and 122 more
    // seconds make it 123.
    await clock.advanceMicros(999_999);
    expect(controller.relayStatusLabel).toBe("Sincronizado hace 0s");
    await clock.advanceMicros(1);
    expect(controller.relayStatusLabel).toBe("Sincronizado hace 1s");
    await clock.advanceMicros(122_000_000);
    expect(controller.relayStatusLabel).toBe("En espera hace 123s");
    expect(controller.relayPublicationLabel).toBe("Ultima publicacion hace 123s");
  });

  it("show the last error before any age", async () => {
    controller.lastError = "No se pudo conectar al servicio seguro.";
    expect(controller.relayStatusLabel).toBe("No se pudo conectar al servicio seguro.");
    expect(controller.relayPublicationLabel).toBe("Publicacion fallida");
    await whenIdle(controller);
  });
});

describe("a relay refusal whose text is only a URL", () => {
  it("reaches the screens as the status fallback, never as an empty text", async () => {
    // Once the link is taken out of this error text nothing is left to show, so the text built
    // from the status code must appear instead.
    first.handler = () => ({ status: 400, body: { error: "https://relay.example/ayuda" } });
    expect(await controller.refreshBackendNow()).toBe("Request failed (400).");
    expect(controller.lastError).toBe("Request failed (400).");
    expect(controller.relayStatusLabel).toBe("Request failed (400).");
  });
});
