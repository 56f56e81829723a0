/*
 * Tests the pairing code's card at two levels: the plain view with fixed seconds, and the
 * connected card with a started controller behind it. The connected tests move fake clocks by
 * hand, so two seconds of countdown need no real waiting. The last test gives the relay and the
 * device separate clocks ten minutes apart, to show that the seconds left follow the relay's time.
 * Rendered screens are removed after each test.
 */
import { act, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { startRelay } from "../../controller/testing/two_devices.ts";
import { FakeClock } from "../../platform/testing/fake_clock.ts";
import { createTestPlatform } from "../../platform/testing/test_platform.ts";
import { cleanupScreens, renderScreen, startedController } from "../testing/screen_harness.tsx";
import { PairCodeCard, PairCodeView, pairCodeProgress } from "./PairCodeCard.tsx";

afterEach(() => {
  cleanupScreens();
});

describe("PairCodeCard", () => {
  it.each([
    [300, 1],
    [150, 0.5],
    [1, 1 / 300],
    [0, 0],
  ])("with %i seconds left reads so and fills the bar to %f", async (seconds, fill) => {
    // Half of the 300 second lifetime gives 0.5; closeness to six decimals leaves room for
    // fractions such as 1/300.
    expect(pairCodeProgress(seconds)).toBeCloseTo(fill, 6);
    const setup = await startedController();
    renderScreen(<PairCodeView code="123 456" seconds={seconds} onRotate={() => undefined} />, setup);
    expect(screen.getByText(`Se destruye en ${seconds}s`)).toBeTruthy();
    expect(screen.getByTestId("pair-code").textContent).toBe("123 456");
  });

  it("shows a new code after Rotar", async () => {
    const setup = await startedController();
    const { controller } = setup;
    renderScreen(<PairCodeCard />, setup);
    const before = controller.pairCode;
    expect(screen.getByTestId("pair-code").textContent).toBe(controller.formattedPairCode);
    act(() => screen.getByText("Rotar").click());
    // The click starts the regeneration without awaiting it, so the test polls, first for the
    // controller's new code and then for the drawn text to match it.
    await waitFor(() => expect(controller.pairCode).not.toBe(before));
    await waitFor(() =>
      expect(screen.getByTestId("pair-code").textContent).toBe(controller.formattedPairCode),
    );
    expect(screen.getByText("Se destruye en 300s")).toBeTruthy();
  });

  it("counts down on the screen's clock by itself", async () => {
    const setup = await startedController();
    renderScreen(<PairCodeCard />, setup);
    const left = setup.controller.countdownSeconds;
    expect(screen.getByText(`Se destruye en ${left}s`)).toBeTruthy();
    await act(() => setup.platform.clock.advance(2000));
    expect(screen.getByText(`Se destruye en ${left - 2}s`)).toBeTruthy();
  });

  it.each([
    ["10 minutes slow", -600_000],
    ["10 minutes fast", 600_000],
  ])("counts down by the relay's clock on a device whose clock is %s", async (_case, skewMs) => {
    const relayClock = new FakeClock();
    const relay = await startRelay(relayClock);
    try {
      // plusMicros takes microseconds: -600_000 ms times 1000 is ten minutes back.
      const clock = new FakeClock(relayClock.now().plusMicros(skewMs * 1000));
      const setup = await startedController({
        relayBaseUrl: relay.baseUrl,
        platform: createTestPlatform({ clock }),
      });
      renderScreen(<PairCodeCard />, setup);
      expect(screen.getByText("Se destruye en 300s")).toBeTruthy();
      // Both clocks move by the same 2000 ms, which keeps the skew constant while 300 drops to
      // 298.
      await act(async () => {
        await relayClock.advance(2000);
        await clock.advance(2000);
      });
      expect(screen.getByText("Se destruye en 298s")).toBeTruthy();
      setup.controller.dispose();
    } finally {
      // Runs even when an expectation failed, and takes the screens down before their relay
      // closes.
      cleanupScreens();
      await relay.close();
    }
  });
});
