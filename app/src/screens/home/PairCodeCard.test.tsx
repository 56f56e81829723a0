/*
 * Checks the pairing code card in two ways: with a plain object that fixes the remaining seconds,
 * and with a live controller whose code is replaced through the button.
 */
import { act, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { cleanupScreens, Live, renderScreen, startedController } from "../testing/screen_harness.tsx";
import { PairCodeCard, pairCodeProgress } from "./PairCodeCard.tsx";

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
    // With a lifetime of 300 seconds, 150 left gives 150 / 300 = 0.5. The comparison allows for
    // rounding because 1 / 300 has no exact binary form.
    expect(pairCodeProgress(seconds)).toBeCloseTo(fill, 6);
    const setup = await startedController();
    const source = {
      formattedPairCode: "123 456",
      countdownSeconds: seconds,
      // Wrapped in an arrow function so that the method still runs on its controller.
      regeneratePairCode: () => setup.controller.regeneratePairCode(),
    };
    renderScreen(<PairCodeCard controller={source} />, setup);
    expect(screen.getByText(`Se destruye en ${seconds}s`)).toBeTruthy();
    expect(screen.getByTestId("pair-code").textContent).toBe("123 456");
  });

  it("shows a new code after Rotar", async () => {
    const setup = await startedController();
    const { controller } = setup;
    renderScreen(
      <Live controller={controller} render={() => <PairCodeCard controller={controller} />} />,
      setup,
    );
    // Kept before the click, as the only way to tell a new code from the old one.
    const before = controller.pairCode;
    expect(screen.getByTestId("pair-code").textContent).toBe(controller.formattedPairCode);
    act(() => screen.getByText("Rotar").click());
    await waitFor(() => expect(controller.pairCode).not.toBe(before));
    await waitFor(() =>
      expect(screen.getByTestId("pair-code").textContent).toBe(controller.formattedPairCode),
    );
    // Replacing the code also restarts the countdown at the full lifetime.
    expect(screen.getByText("Se destruye en 300s")).toBeTruthy();
  });
});
