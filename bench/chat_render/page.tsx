// Benchmark page: the real chat screen over a real controller whose thread holds many messages.
// The runner (bench/chat_render.ts) calls window.runChatRebuildBench, which moves the screen's
// clock one second at a time, as every second does on a phone (the countdowns tick on it), and
// times what each second draws.

import { IonApp, setupIonicReact } from "@ionic/react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/palettes/dark.always.css";
import { Instant } from "@nivalo/protocol";
import { AppController } from "../../app/src/controller/app_controller.ts";
import { createTestPlatform } from "../../app/src/platform/testing/test_platform.ts";
import type { Clock, Timer } from "../../app/src/platform/types.ts";
import { TrustedContact } from "../../app/src/records/contact.ts";
import { persistentDestroySentinel, SelfDestructMessage } from "../../app/src/records/message.ts";
import { ControllerProvider } from "../../app/src/screens/ControllerProvider.tsx";
import { ChatScreen } from "../../app/src/screens/chat/ChatScreen.tsx";
import { ScreenProviders } from "../../app/src/screens/ScreenProviders.tsx";
import { buildNivaloTheme } from "../../app/src/screens/theme.ts";
import { ClockContext } from "../../app/src/screens/useClock.ts";

export type Scenario = "temporary" | "persistent" | "mixed";

export interface RebuildTimes {
  scenario: Scenario;
  messages: number;
  rebuilds: number;
  /** React's render and commit of the chat (DOM updated), per rebuild, in ms. */
  reactMs: number[];
  /** The same plus the style and layout work it causes, in ms. */
  withLayoutMs: number[];
  /** Time from mounting the chat to its first painted frame, in ms. */
  openMs: number;
  /** Countdown texts that changed, per rebuild. */
  bubbleRenders: number[];
}

declare global {
  interface Window {
    runChatRebuildBench(scenario: Scenario, messages: number, rebuilds: number): Promise<RebuildTimes>;
  }
}

setupIonicReact({ mode: "md" });

const START = Instant.parse("2026-03-01T09:00:00.000Z");
const CONTACT_ID = "bench-conversation";
const WARM_UP_REBUILDS = 10;

function thread(scenario: Scenario, count: number): SelfDestructMessage[] {
  return Array.from({ length: count }, (_, index) => {
    const persistent = scenario === "persistent" || (scenario === "mixed" && index % 2 === 0);
    const createdAt = START.plusSeconds(-count + index);
    return new SelfDestructMessage({
      id: `m${index}`,
      contactId: CONTACT_ID,
      encryptedBody: "AAAA",
      nonce: `nonce${index}`,
      mac: "AAAAAAAAAAAAAAAAAAAAAA==",
      plaintext: `Mensaje numero ${index}: nos vemos en la estacion a las ocho.`,
      isMine: index % 3 !== 0,
      createdAt,
      // Temporary messages a few minutes from the end, so every countdown moves each second.
      destroyAt: persistent ? persistentDestroySentinel : START.plusSeconds(600 + index),
      isPersistent: persistent,
      isRead: true,
    });
  });
}

window.runChatRebuildBench = async (scenario, count, rebuilds) => {
  const platform = createTestPlatform();
  platform.clock.setWallTime(START);
  const controller = new AppController(platform);
  const clock = new SteppedClock(START);
  const contact = new TrustedContact({
    id: CONTACT_ID,
    alias: "Ana",
    invitationCode: "123456",
    pairedAt: START.plusSeconds(-3600),
    peerDeviceId: "peer",
    peerPublicKey: "AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=",
    peerLabel: "Ana",
    peerPhoneNumber: undefined,
  });
  controller.contactList = [contact];
  controller.threads = new Map([[CONTACT_ID, thread(scenario, count)]]);

  const host = document.getElementById("root");
  if (host === null) throw new Error("no #root");
  const root = createRoot(host);
  const theme = buildNivaloTheme();
  const opening = performance.now();
  flushSync(() =>
    root.render(
      <IonApp className={theme.rootClassName}>
        <ClockContext.Provider value={clock}>
          <ControllerProvider controller={controller}>
            <ScreenProviders>
              <ChatScreen contact={contact} />
            </ScreenProviders>
          </ControllerProvider>
        </ClockContext.Provider>
      </IonApp>,
    ),
  );
  await new Promise((resolve) => requestAnimationFrame(resolve));
  const openMs = performance.now() - opening;
  await new Promise((resolve) => setTimeout(resolve, 300));

  const result: RebuildTimes = {
    scenario,
    messages: count,
    rebuilds,
    openMs,
    reactMs: [],
    withLayoutMs: [],
    bubbleRenders: [],
  };
  // The first rebuilds after opening also carry the list's first visibility reports and JIT warm-up.
  for (let second = 1; second <= WARM_UP_REBUILDS + rebuilds; second += 1) {
    const statusesBefore = countStatusChanges();
    const began = performance.now();
    flushSync(() => clock.step(1000));
    const committed = performance.now();
    void document.body.offsetHeight;
    const laidOut = performance.now();
    const moved = statusesBefore();
    if (second > WARM_UP_REBUILDS) {
      result.reactMs.push(committed - began);
      result.withLayoutMs.push(laidOut - began);
      result.bubbleRenders.push(moved);
    }
    // Let the browser paint between seconds, as it would on a phone.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  }
  root.unmount();
  return result;
};

/** Counts the bubbles whose status text node changed, a stand-in for the bubbles that rendered. */
function countStatusChanges(): () => number {
  const before = [...document.querySelectorAll(".chat-bubble-status")].map((node) => node.textContent);
  return () => {
    const after = [...document.querySelectorAll(".chat-bubble-status")].map((node) => node.textContent);
    return after.filter((text, index) => text !== before[index]).length;
  };
}

/**
 * The screen's clock, moved by hand: step() runs the timers that fall due at once, so a render
 * it causes happens inside the caller's flushSync. (The tests' FakeClock waits on Node between
 * timers.)
 */
class SteppedClock implements Clock {
  private current: Instant;
  private elapsedMs = 0;
  private readonly timers = new Set<{ dueMs: number; periodMs: number | undefined; callback: () => void }>();

  constructor(start: Instant) {
    this.current = start.toLocal();
  }

  now(): Instant {
    return this.current;
  }

  setPeriodic(periodMs: number, callback: () => void): Timer {
    return this.add({ dueMs: this.elapsedMs + periodMs, periodMs, callback });
  }

  setTimeout(delayMs: number, callback: () => void): Timer {
    return this.add({ dueMs: this.elapsedMs + delayMs, periodMs: undefined, callback });
  }

  step(ms: number): void {
    this.elapsedMs += ms;
    this.current = this.current.plusMicros(ms * 1000);
    for (const timer of [...this.timers]) {
      if (timer.dueMs > this.elapsedMs) continue;
      if (timer.periodMs === undefined) this.timers.delete(timer);
      else timer.dueMs += timer.periodMs;
      timer.callback();
    }
  }

  private add(timer: { dueMs: number; periodMs: number | undefined; callback: () => void }): Timer {
    this.timers.add(timer);
    return { cancel: () => this.timers.delete(timer) };
  }
}
