// How often the screens draw: with an open chat and nothing arriving only the countdowns and the
// connection card's ages move; a new message draws its own thread and its contact's card again,
// not the composer, another conversation or the home screen around them. Counted from React's
// commits while the real relay and the controller run on the fake clock.

// First, so that React finds the counting hook when it loads.
import "./testing/render_counter.ts";
import { act, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { linkByCode, startRelay, TestDevice, whenIdle } from "../controller/testing/two_devices.ts";
import { FakeClock } from "../platform/testing/fake_clock.ts";
import type { TrustedContact } from "../records/contact.ts";
import { MessageTtl } from "../records/message_ttl.ts";
import { ChatScreen } from "./chat/ChatScreen.tsx";
import { HomeScreen } from "./home/HomeScreen.tsx";
import { renderCounts, resetRenderCounts } from "./testing/render_counter.ts";
import { cleanupScreens, renderScreen } from "./testing/screen_harness.tsx";

let close: (() => Promise<void>) | undefined;

afterEach(async () => {
  cleanupScreens();
  await close?.();
  close = undefined;
});

interface Phones {
  clock: FakeClock;
  ana: TestDevice;
  beto: TestDevice;
  /** Ana's contacts Beto and Carla, and Beto's contact Ana. */
  anasBeto: TrustedContact;
  anasCarla: TrustedContact;
  betosAna: TrustedContact;
}

/** Ana linked with Beto and Carla; Beto has sent Ana one temporary message. */
async function phones(): Promise<Phones> {
  const clock = new FakeClock();
  const relay = await startRelay(clock);
  const ana = new TestDevice(clock, relay.baseUrl);
  const beto = new TestDevice(clock, relay.baseUrl);
  const carla = new TestDevice(clock, relay.baseUrl);
  for (const device of [ana, beto, carla]) await device.start();
  close = async () => {
    for (const device of [ana, beto, carla]) device.controller.dispose();
    await relay.close();
  };
  const withBeto = await linkByCode(ana, beto, "Ana");
  await ana.controller.regeneratePairCode();
  const withCarla = await linkByCode(ana, carla, "Ana");
  const anasBeto = ana.controller.contacts.find((contact) => contact.id === withBeto.bobsContact.id);
  const anasCarla = ana.controller.contacts.find((contact) => contact.id === withCarla.bobsContact.id);
  if (anasBeto === undefined || anasCarla === undefined) throw new Error("phones: links missing");
  const betosAna = withBeto.bobsContact;
  await send(beto, betosAna, "primero");
  await act(() => ana.controller._syncFromServer({ force: true }));
  return { clock, ana, beto, anasBeto, anasCarla, betosAna };
}

async function send(from: TestDevice, to: TrustedContact, text: string): Promise<void> {
  const failure = await from.controller.sendMessage(to, false, text, MessageTtl.oneHour);
  if (failure !== undefined) throw new Error(`send: ${failure}`);
}

/** Ana's home screen with both chats open beside it. */
async function showAnasScreens(world: Phones): Promise<void> {
  renderScreen(
    <>
      <HomeScreen />
      <ChatScreen contact={world.anasBeto} />
      <ChatScreen contact={world.anasCarla} />
    </>,
    { platform: world.ana.platform, controller: world.ana.controller },
  );
  await screen.findAllByText("primero");
  await act(() => whenIdle(world.ana.controller));
}

/** Moves the shared clock one heartbeat at a time, letting each tick's relay work finish. */
async function seconds(world: Phones, count: number): Promise<void> {
  for (let second = 0; second < count; second++) {
    await act(() => world.clock.advance(1000));
    await act(() => whenIdle(world.ana.controller, world.beto.controller));
  }
}

const rendered = (name: string) => renderCounts().get(name) ?? 0;

describe("re-renders", () => {
  it("with an open chat and nothing arriving, only the countdowns and the connection labels", async () => {
    const world = await phones();
    await showAnasScreens(world);
    const beto = world.anasBeto.alias;
    const carla = world.anasCarla.alias;
    resetRenderCounts();
    await seconds(world, 10);
    for (const name of [
      "HomeScreen",
      `ContactRow:${beto}`,
      `ContactRow:${carla}`,
      `ChatScreen:${beto}`,
      `ChatScreen:${carla}`,
      `MessageList:${beto}`,
      "MessageBubbleView",
      "MessageComposer",
      "ChatAppBar",
    ]) {
      expect(rendered(name), name).toBe(0);
    }
    // The countdowns did move: the bubble's and the pairing code's, about once a second.
    expect(rendered("BubbleStatus")).toBeGreaterThanOrEqual(9);
    expect(rendered("PairCodeCard")).toBeGreaterThanOrEqual(9);
  });

  it("a new message draws its thread and its contact's card, not the composer or the other chat", async () => {
    const world = await phones();
    await showAnasScreens(world);
    const beto = world.anasBeto.alias;
    const carla = world.anasCarla.alias;
    resetRenderCounts();
    await act(() => send(world.beto, world.betosAna, "segundo"));
    await act(() => world.ana.controller._syncFromServer({ force: true }));
    await act(() => whenIdle(world.ana.controller));
    expect(await screen.findByText("segundo")).toBeTruthy();
    expect(rendered(`ChatScreen:${beto}`)).toBeGreaterThan(0);
    expect(rendered(`MessageList:${beto}`)).toBeGreaterThan(0);
    expect(rendered(`ContactRow:${beto}`)).toBeGreaterThan(0);
    for (const name of [
      "HomeScreen",
      "MessageComposer",
      `ChatScreen:${carla}`,
      `ContactRow:${carla}`,
      "PairCodeCard",
    ]) {
      expect(rendered(name), name).toBe(0);
    }
  });
});
