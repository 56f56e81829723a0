/*
 * Mounts the whole shell on a test platform and follows it from boot through splash to the
 * onboarding or the home screen, then through removal and a return to the foreground. Two kinds of
 * time are at work: the platform's fake clock moves the splash and the heartbeat, while start-up,
 * page animations and relay requests are waited for in real time. Each test therefore waits for
 * the splash first, and only then moves the fake clock.
 */
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { startRelay } from "../../controller/testing/two_devices.ts";
import { createTestPlatform, type TestPlatform } from "../../platform/testing/test_platform.ts";
import { PAGE_ANIMATION_MS } from "../onboarding/OnboardingScreen.tsx";
import { SPLASH_DURATION_MS } from "../splash/SplashScreen.tsx";
import { NivaloShell } from "./NivaloShell.tsx";
// Loaded ahead, as on a phone, where the shell's chunk of later screens is in long before the
// splash ends; the timings below are the splash's own.
import "./MainScreens.tsx";

// No relay configured: start-up makes no network call, so only the fake clock moves things.
function platformWithoutRelay(onboardingDone = false): TestPlatform {
  const platform = createTestPlatform();
  platform.preferences.values.set("apiBaseUrl", "");
  // Left unset rather than set to false, so the shell meets a device that has stored no answer.
  if (onboardingDone) platform.preferences.values.set("onboardingComplete", true);
  return platform;
}

async function advance(platform: TestPlatform, ms: number): Promise<void> {
  // Inside act, the state changes the fired timers cause are drawn before the next assertion.
  await act(async () => {
    await platform.clock.advance(ms);
  });
}

async function untilReady(): Promise<void> {
  // The splash replaces the boot screen once the controller is ready, and its timer starts when it
  // mounts, so time advanced after this counts from the splash's start.
  await screen.findByTestId("splash-screen", undefined, { timeout: 5000 });
}

afterEach(() => {
  cleanup();
});

describe("NivaloShell", () => {
  it("goes from boot to splash, to onboarding after 2800 ms of heartbeats, then home", async () => {
    const platform = platformWithoutRelay();
    render(<NivaloShell platform={platform} />);
    expect(screen.getByTestId("boot-screen")).toBeTruthy();
    await untilReady();

    // The heartbeat rebuilds the shell every second; the splash keeps its one timer.
    await advance(platform, 1000);
    await advance(platform, 1000);
    // 1000 + 1000 + (2800 - 2001) = 2799 ms, one short of the end; the single millisecond below
    // completes it. A timer restarted by a heartbeat would still be running then.
    await advance(platform, SPLASH_DURATION_MS - 2001);
    expect(screen.queryByTestId("splash-screen")).not.toBeNull();
    await advance(platform, 1);
    expect(screen.queryByTestId("splash-screen")).toBeNull();
    expect(screen.getByTestId("onboarding-screen")).toBeTruthy();

    for (const expected of ["Continuar", "Continuar", "Entrar a Nivalo"]) {
      const button = screen.getByText(expected);
      if (expected === "Entrar a Nivalo") {
        await act(async () => button.click());
      } else {
        // The next page's button is looked up only after the animation, with 80 ms to spare. The
        // last button leaves the onboarding, so it needs no such wait.
        await act(async () => {
          button.click();
          await new Promise((resolve) => setTimeout(resolve, PAGE_ANIMATION_MS + 80));
        });
      }
    }
    await screen.findByTestId("home-screen");
    expect(platform.preferences.values.get("onboardingComplete")).toBe(true);
  });

  it("skips the onboarding once it was completed in an earlier run", async () => {
    const platform = platformWithoutRelay(true);
    render(<NivaloShell platform={platform} />);
    await untilReady();
    await advance(platform, SPLASH_DURATION_MS);
    expect(screen.getByTestId("home-screen")).toBeTruthy();
    expect(screen.queryByTestId("onboarding-screen")).toBeNull();
  });

  it("keeps the onboarding page across the heartbeat's rebuilds", async () => {
    const platform = platformWithoutRelay();
    render(<NivaloShell platform={platform} />);
    await untilReady();
    await advance(platform, SPLASH_DURATION_MS);
    await act(async () => {
      screen.getByText("Continuar").click();
      await new Promise((resolve) => setTimeout(resolve, PAGE_ANIMATION_MS + 80));
    });
    await act(async () => {
      screen.getByText("Continuar").click();
      await new Promise((resolve) => setTimeout(resolve, PAGE_ANIMATION_MS + 80));
    });
    // Three seconds of heartbeats. The button below belongs to the page reached by two taps, so an
    // onboarding mounted afresh would be back at its first page without it.
    await advance(platform, 3000);
    expect(screen.getByText("Entrar a Nivalo")).toBeTruthy();
  });

  it("disposes the controller and drops the pending splash when removed", async () => {
    const platform = platformWithoutRelay(true);
    const { unmount } = render(<NivaloShell platform={platform} />);
    await untilReady();
    // The shell's own, and the controller's for what chats drew while out of view.
    expect(platform.lifecycle.listenerCount).toBe(2);
    // Removed before the splash's 2800 ms have passed, so its timer is still pending and has to be
    // cancelled by the unmount.
    unmount();
    expect(platform.lifecycle.listenerCount).toBe(0);
    // Heartbeat and splash timer are gone with the shell.
    expect(platform.clock.pendingTimers).toBe(0);
  });

  it("asks the relay for news when the app returns to the foreground", async () => {
    const platform = createTestPlatform();
    const relay = await startRelay(platform.clock);
    try {
      platform.preferences.values.set("apiBaseUrl", relay.baseUrl);
      platform.preferences.values.set("onboardingComplete", true);
      render(<NivaloShell platform={platform} />);
      await untilReady();
      // Counts afresh from the developer log at each call, so two calls can be compared.
      const syncRequests = () =>
        platform.log.developerLines.filter(
          (line) => line.startsWith("GET ") && line.includes("/api/v1/sync/"),
        ).length;
      // Start-up's own sync; the clock stands still, so no heartbeat starts another.
      await waitFor(() => expect(syncRequests()).toBeGreaterThan(0));
      // Gives start-up requests still under way 50 ms of real time to be logged, so they are not
      // taken for the one that resuming causes.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const before = syncRequests();
      act(() => platform.lifecycle.resume());
      await waitFor(() => expect(syncRequests()).toBeGreaterThan(before));
    } finally {
      // Unmounting first disposes the controller while its relay still runs; finally does this
      // even when an expectation fails.
      cleanup();
      await relay.close();
    }
  });
});
