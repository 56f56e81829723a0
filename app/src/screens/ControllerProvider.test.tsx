/*
 * Renders a probe that shows the pair code and checks that useController re-renders it when a
 * started controller's code changes, and that the hook throws without a provider. The probe has no
 * state or props, so new text in it can only come from the hook's subscription.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ControllerProvider, useController } from "./ControllerProvider.tsx";
import { cleanupScreens, startedController } from "./testing/screen_harness.tsx";

afterEach(() => {
  cleanupScreens();
});

function CodeProbe() {
  const controller = useController();
  return <p data-testid="code">{controller.formattedPairCode}</p>;
}

describe("useController", () => {
  it("re-renders its component on every change notification", async () => {
    const { controller } = await startedController();
    render(
      <ControllerProvider controller={controller}>
        <CodeProbe />
      </ControllerProvider>,
    );
    const before = controller.formattedPairCode;
    expect(screen.getByTestId("code").textContent).toBe(before);
    await act(() => controller.regeneratePairCode());
    // Guards the next assertion: had the code stayed the same, stale text would match it too.
    expect(controller.formattedPairCode).not.toBe(before);
    expect(screen.getByTestId("code").textContent).toBe(controller.formattedPairCode);
  });

  it("refuses to run outside a provider", () => {
    // React reports the thrown error on the console as well; keep the test output quiet.
    const original = console.error;
    console.error = () => {};
    try {
      expect(() => render(<CodeProbe />)).toThrow("useController: must be used inside <ControllerProvider>.");
    } finally {
      console.error = original;
    }
  });
});
