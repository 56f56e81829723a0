/*
 * Renders the composer inside Host, which holds the chosen lifetime and mode as a chat screen
 * would, and checks what the user sees and which sends start. setup joins a TextController, a
 * PendingSends and the rendered Host. A send started through PendingSends stays open until the
 * test calls finishAll, so a test can act while it is still running. The failing-send test brings
 * its own send action instead.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { MessageTtl } from "../../records/message_ttl.ts";
import { MessageComposer } from "./MessageComposer.tsx";
import { TextController } from "./text_controller.ts";

const TEMPORARY_HINT = "Escribe un mensaje temporal cifrado";
const PERSISTENT_HINT = "Escribe un mensaje cifrado permanente";

/** A send action whose runs the test finishes by hand. */
class PendingSends {
  readonly started: string[] = [];
  private finishers: Array<() => void> = [];
  constructor(private readonly controller: TextController) {}
  readonly send = (): Promise<void> => {
    // The text is read when the send starts, so later edits to the controller don't change what
    // was recorded.
    this.started.push(this.controller.text);
    return new Promise<void>((resolve) => this.finishers.push(resolve));
  };
  async finishAll(): Promise<void> {
    // The list is swapped out before any promise resolves, so a send started meanwhile waits for
    // the next finishAll.
    const finishers = this.finishers;
    this.finishers = [];
    // The async act also lets the composer's code after its await run, which clears its busy flag
    // and redraws, before the test goes on.
    await act(async () => {
      for (const finish of finishers) finish();
    });
  }
}

/** The composer with the state a chat screen would keep for it. */
function Host(props: { controller: TextController; onSend: () => Promise<void>; sending?: boolean }) {
  const [ttl, setTtl] = useState<MessageTtl>(MessageTtl.oneMinute);
  const [persistent, setPersistent] = useState(false);
  return (
    <MessageComposer
      textController={props.controller}
      selectedTtl={ttl}
      onTtlChanged={setTtl}
      onSend={props.onSend}
      persistent={persistent}
      onPersistentChanged={setPersistent}
      sending={props.sending ?? false}
    />
  );
}

function setup(options: { sending?: boolean; text?: string } = {}) {
  const controller = new TextController();
  controller.text = options.text ?? "Hola";
  const sends = new PendingSends(controller);
  const view = render(
    <Host controller={controller} onSend={sends.send} sending={options.sending ?? false} />,
  );
  // Both lookups are functions, so each call reads the page as it stands after the latest render.
  const sendButton = () => screen.getByRole<HTMLButtonElement>("button", { name: "Enviar" });
  const field = () => view.container.querySelector("textarea") as HTMLTextAreaElement;
  return { controller, sends, view, sendButton, field };
}

function chosen(name: string): boolean {
  return screen.getByRole("button", { name }).getAttribute("aria-pressed") === "true";
}

afterEach(cleanup);

describe("MessageComposer", () => {
  it("offers the five lifetimes in order with the selected one chosen", () => {
    setup();
    // The send button has no aria-pressed, so this leaves the two mode chips followed by the
    // lifetimes.
    const chips = screen.getAllByRole("button").filter((button) => button.hasAttribute("aria-pressed"));
    expect(chips.map((chip) => chip.textContent)).toEqual([
      "Temporal",
      "Permanente",
      "15s",
      "30s",
      "1m",
      "5m",
      "1h",
    ]);
    expect(chosen("Temporal")).toBe(true);
    expect(chosen("1m")).toBe(true);
    expect(chosen("15s")).toBe(false);
  });

  it("hides the lifetimes in persistent mode and keeps the chosen one for the way back", () => {
    const { field } = setup();
    fireEvent.click(screen.getByRole("button", { name: "5m" }));
    expect(chosen("5m")).toBe(true);

    fireEvent.click(screen.getByRole("button", { name: "Permanente" }));
    expect(chosen("Permanente")).toBe(true);
    expect(screen.queryByRole("button", { name: "5m" })).toBeNull();
    expect(field().placeholder).toBe(PERSISTENT_HINT);

    // A second press reports true again; the chip sets the mode and does not toggle it.
    fireEvent.click(screen.getByRole("button", { name: "Permanente" }));
    expect(chosen("Permanente")).toBe(true);

    // The lifetime survives because Host holds it; persistent mode only removes the row of chips.
    fireEvent.click(screen.getByRole("button", { name: "Temporal" }));
    expect(chosen("5m")).toBe(true);
    expect(field().placeholder).toBe(TEMPORARY_HINT);
  });

  it("edits the text controller's text", () => {
    const { controller, field } = setup({ text: "" });
    fireEvent.change(field(), { target: { value: "Nos vemos a las 8" } });
    expect(controller.text).toBe("Nos vemos a las 8");
    // clear notifies the composer from outside a React event, so act is needed to have the new
    // value rendered before the check.
    act(() => controller.clear());
    expect(field().value).toBe("");
  });

  it("starts one send for two quick presses of the button", async () => {
    const { sends, sendButton } = setup();
    fireEvent.click(sendButton());
    // Host keeps sending false here, so the composer's own dispatching flag is what stops this
    // press.
    fireEvent.click(sendButton());
    expect(sends.started).toEqual(["Hola"]);
    await sends.finishAll();
    fireEvent.click(sendButton());
    expect(sends.started).toEqual(["Hola", "Hola"]);
  });

  it.each([
    ["Enter", { key: "Enter" }, ["Hola"]],
    ["Shift+Enter (a new line)", { key: "Enter", shiftKey: true }, []],
    ["another key", { key: "a" }, []],
  ])("sends on %s", (_name, key, started) => {
    const { sends, field } = setup();
    fireEvent.keyDown(field(), key);
    // No waiting is needed: dispatchSend calls onSend before its first await, so a started send is
    // already recorded.
    expect(sends.started).toEqual(started);
  });

  it("sends with an empty field; the chat screen decides what an empty text means", () => {
    const { sends, sendButton } = setup({ text: "" });
    expect(sendButton().disabled).toBe(false);
    fireEvent.click(sendButton());
    expect(sends.started).toEqual([""]);
  });

  it("ignores the keyboard's send key while its own send runs", async () => {
    const { sends, field } = setup();
    fireEvent.keyDown(field(), { key: "Enter" });
    fireEvent.keyDown(field(), { key: "Enter" });
    expect(sends.started).toEqual(["Hola"]);
    await sends.finishAll();
  });

  it("shows the progress ring and sends nothing while the chat screen's send runs", () => {
    const { sends, sendButton, field } = setup({ sending: true });
    expect(sendButton().disabled).toBe(true);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    fireEvent.click(sendButton());
    fireEvent.keyDown(field(), { key: "Enter" });
    expect(sends.started).toEqual([]);
    // Only sending is blocked; the user can go on typing the next message.
    expect(field().readOnly || field().disabled).toBe(false);
  });

  it("lets a failing send action fail its caller and accepts the next press", async () => {
    const controller = new TextController();
    controller.text = "Hola";
    const failures: unknown[] = [];
    let runs = 0;
    const failingSend = async () => {
      runs += 1;
      throw new Error("boom");
    };
    // The composer has no catch around onSend and discards the promise of its click handler, so
    // each failure surfaces as an unhandled rejection, collected here.
    const onRejection = (reason: unknown) => failures.push(reason);
    process.on("unhandledRejection", onRejection);
    try {
      render(<Host controller={controller} onSend={failingSend} />);
      const button = screen.getByRole("button", { name: "Enviar" });
      // Awaiting act lets the first failure clear the dispatching flag; otherwise the second press
      // would be ignored and runs would stay at 1.
      await act(async () => fireEvent.click(button));
      await act(async () => fireEvent.click(button));
      // Node reports unhandled rejections only after pending microtasks, so the test gives it a
      // turn of the event loop first.
      await new Promise((resolve) => setImmediate(resolve));
      expect(runs).toBe(2);
      expect(failures.map((failure) => (failure as Error).message)).toEqual(["boom", "boom"]);
    } finally {
      // The listener is process-wide, so it is removed even when an expectation fails.
      process.off("unhandledRejection", onRejection);
    }
  });
});
