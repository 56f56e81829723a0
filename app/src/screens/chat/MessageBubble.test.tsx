/*
 * Checks what a message bubble renders and which callbacks its gestures reach. Most tests build a
 * record with message(), mount it through renderBubble() and then read either the DOM or the
 * ordered log of callback names. Times are offsets from one fixed instant, and a CountdownSource
 * set to it drives the remaining-time text, so a test moves time by hand. The retry and discard
 * test mounts the component directly, because it needs onSendAction and a second render with a
 * changed record.
 */
import { Instant } from "@nivalo/protocol";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { persistentDestroySentinel, SelfDestructMessage } from "../../records/message.ts";
import { localClockTime } from "./bubble_status.ts";
import { CountdownSource } from "./countdown_source.ts";
import { MessageBubble } from "./MessageBubble.tsx";

/**
 * Creation, destroy and countdown times all derive from this instant, so "Quedan 1:15" comes out
 * the same whenever the suite runs.
 */
const NOW = Instant.parse("2026-03-01T09:00:00.000Z");

/**
 * Builds one record from the few properties a bubble's look depends on. Without options a
 * temporary message has 60 s left, and isRead follows isMine, so a peer's message starts unread.
 * For a persistent message secondsLeft has no effect, since destroyAt takes the sentinel.
 */
function message(options: {
  isMine: boolean;
  persistent: boolean;
  isRead?: boolean;
  secondsLeft?: number;
  delivered?: boolean;
}) {
  return new SelfDestructMessage({
    id: "m1",
    contactId: "c1",
    encryptedBody: "AAAA",
    nonce: "AAAAAAAAAAAAAAAA",
    mac: "AAAAAAAAAAAAAAAAAAAAAA==",
    plaintext: "Hola desde el otro lado",
    isMine: options.isMine,
    createdAt: NOW.plusSeconds(-10),
    destroyAt: options.persistent ? persistentDestroySentinel : NOW.plusSeconds(options.secondsLeft ?? 60),
    isPersistent: options.persistent,
    isRead: options.isRead ?? options.isMine,
    delivered: options.delivered,
  });
}

/**
 * Mounts one bubble and hands back its countdown source and view too, so that a test can advance
 * the time or unmount before rendering again. It passes no onSendAction, so bubbles mounted here
 * never show the retry and discard buttons.
 */
function renderBubble(
  shown: SelfDestructMessage,
  options: { selectionMode?: boolean; selected?: boolean; now?: Instant } = {},
) {
  // Both callbacks write to the same list, so comparing it checks order and count together: a
  // callback that ran twice would fail the test.
  const actions: string[] = [];
  const countdown = new CountdownSource(options.now ?? NOW);
  const view = render(
    <MessageBubble
      message={shown}
      sender={shown.isMine ? "Tu mensaje:" : "Mensaje de Ana:"}
      countdown={countdown}
      selectionMode={options.selectionMode ?? false}
      selected={options.selected ?? false}
      onTap={() => actions.push("tap")}
      onLongPress={() => actions.push("longPress")}
    />,
  );
  const bubble = view.container.querySelector<HTMLElement>(".chat-bubble");
  if (bubble === null) throw new Error("no bubble rendered");
  return { actions, bubble, view, countdown };
}

// Queries on screen search the whole document, so a bubble left mounted by one test would be found
// by the next, and getByRole throws on two matches.
afterEach(cleanup);

describe("MessageBubble", () => {
  // The time left is destroyAt minus the countdown's now: 75 s gives 1:15, 9 s gives 9s, and -3 s
  // stops at 0s. The two rows for a peer's persistent message differ only in isRead and expect the
  // same text, because the status depends on isMine and not on the read mark.
  it.each([
    ["own persistent", { isMine: true, persistent: true }, "Permanente · cifrado"],
    ["peer's persistent, unread", { isMine: false, persistent: true, isRead: false }, "Permanente · nuevo"],
    [
      "peer's persistent, already read",
      { isMine: false, persistent: true, isRead: true },
      "Permanente · nuevo",
    ],
    ["temporary with 75 s left", { isMine: true, persistent: false, secondsLeft: 75 }, "Quedan 1:15"],
    ["peer's temporary with 9 s left", { isMine: false, persistent: false, secondsLeft: 9 }, "Quedan 9s"],
    ["temporary past its destroy time", { isMine: false, persistent: false, secondsLeft: -3 }, "Quedan 0s"],
    [
      "own temporary, delivered",
      { isMine: true, persistent: false, secondsLeft: 75, delivered: true },
      "Quedan 1:15 · Entregado",
    ],
    [
      "own persistent, delivered",
      { isMine: true, persistent: true, delivered: true },
      "Permanente · cifrado · Entregado",
    ],
    // A mark on the peer's message is no word about this device's messages: it shows nothing.
    [
      "peer's persistent marked delivered",
      { isMine: false, persistent: true, delivered: true },
      "Permanente · nuevo",
    ],
  ])("%s shows %j", (_name, options, status) => {
    // The status span excludes the clock time, which sits in the tail span beside it, so whole
    // strings can be compared here.
    const { bubble } = renderBubble(message(options));
    expect(bubble.querySelector(".chat-bubble-status")?.textContent).toBe(status);
    expect(bubble.querySelector(".chat-bubble-text")?.textContent).toBe("Hola desde el otro lado");
  });

  // The button has no aria-label, so its name is built from its content: the visually hidden
  // sender, the text, then the footer. The time goes through localClockTime because the hour
  // written depends on the machine's time zone.
  it.each([
    [
      "peer's temporary",
      { isMine: false, persistent: false, secondsLeft: 9 },
      `Mensaje de Ana: Hola desde el otro lado Quedan 9s · ${localClockTime(NOW.plusSeconds(-10))}`,
    ],
    [
      "own persistent",
      { isMine: true, persistent: true },
      `Tu mensaje: Hola desde el otro lado Permanente · cifrado · ${localClockTime(NOW.plusSeconds(-10))}`,
    ],
  ])("names the %s bubble with its sender, text and remaining time", (_name, options, name) => {
    renderBubble(message(options));
    expect(screen.getByRole("button", { name })).toBeTruthy();
  });

  it.each([
    ["own", true, "chat-bubble-row--mine", "chat-bubble--mine"],
    ["peer's", false, "chat-bubble-row--theirs", "chat-bubble--theirs"],
  ])("puts the %s message on its side", (_name, isMine, rowClass, bubbleClass) => {
    const { bubble } = renderBubble(message({ isMine, persistent: false }));
    expect(bubble.parentElement?.classList).toContain(rowClass);
    expect(bubble.classList).toContain(bubbleClass);
  });

  // Selection takes precedence over the persistent mark: a selected persistent bubble carries only
  // the selected class.
  it.each([
    ["temporary, not selected", false, false, ""],
    ["persistent, not selected", true, false, "chat-bubble--persistent"],
    ["persistent, selected", true, true, "chat-bubble--selected"],
    ["temporary, selected", false, true, "chat-bubble--selected"],
  ])("draws the border of a %s message", (_name, persistent, selected, borderClass) => {
    const { bubble } = renderBubble(message({ isMine: true, persistent }), { selectionMode: true, selected });
    // Keeps just the two border classes, so the comparison also fails if both are present at once.
    const borders = [...bubble.classList].filter(
      (name) => name === "chat-bubble--persistent" || name === "chat-bubble--selected",
    );
    expect(borders).toEqual(borderClass === "" ? [] : [borderClass]);
  });

  it("shows the selection row only in selection mode, with the check on selected bubbles", () => {
    const shown = message({ isMine: false, persistent: true });
    const outside = renderBubble(shown);
    expect(screen.queryByText("Seleccionar")).toBeNull();
    // Each bubble is unmounted before the next is rendered; otherwise the text queries would
    // search several bubbles together.
    outside.view.unmount();

    const unselected = renderBubble(shown, { selectionMode: true, selected: false });
    expect(screen.getByText("Seleccionar")).toBeTruthy();
    expect(unselected.bubble.querySelector(".chat-bubble-check--on")).toBeNull();
    unselected.view.unmount();

    const selected = renderBubble(shown, { selectionMode: true, selected: true });
    expect(selected.bubble.querySelector(".chat-bubble-check--on")).not.toBeNull();
    expect(selected.bubble.getAttribute("aria-pressed")).toBe("true");
  });

  it("moves its countdown when rebuilt at a later time", () => {
    const shown = message({ isMine: true, persistent: false, secondsLeft: 15 });
    const { bubble, countdown } = renderBubble(shown);
    expect(bubble.querySelector(".chat-bubble-status")?.textContent).toBe("Quedan 15s");
    // The bubble stays mounted and gets no new props; its status text subscribes to the source
    // itself. 15 s less the 4 s moved gives 11 s, and act lets React apply the update before the
    // text is read.
    act(() => countdown.setNow(NOW.plusSeconds(4)));
    expect(bubble.querySelector(".chat-bubble-status")?.textContent).toBe("Quedan 11s");
  });

  it("runs the tap action on a click and the long-press action on the menu key", () => {
    const { actions, bubble } = renderBubble(message({ isMine: true, persistent: true }));
    fireEvent.click(bubble);
    fireEvent.keyDown(bubble, { key: "ContextMenu" });
    expect(actions).toEqual(["tap", "longPress"]);
  });

  it("runs the long-press action on the context menu and swallows the click that ends a held press", () => {
    const { actions, bubble } = renderBubble(message({ isMine: false, persistent: true }));
    // Follows the event order of a held press: pointer down, context menu, release, then the
    // closing click. That click must not count as a tap, or one gesture would run both actions.
    fireEvent.pointerDown(bubble, { button: 0, clientX: 5, clientY: 5 });
    fireEvent.contextMenu(bubble);
    fireEvent.pointerUp(bubble);
    fireEvent.click(bubble);
    expect(actions).toEqual(["longPress"]);
    // Just one click is swallowed; the next is an ordinary tap again.
    fireEvent.click(bubble);
    expect(actions).toEqual(["longPress", "tap"]);
  });

  it("takes a right click as a long press without swallowing the next tap", () => {
    const { actions, bubble } = renderBubble(message({ isMine: true, persistent: false }));
    // No pointer down comes first, so there is no held press whose closing click needs dropping,
    // and the click that follows counts.
    fireEvent.contextMenu(bubble);
    fireEvent.click(bubble);
    expect(actions).toEqual(["longPress", "tap"]);
  });
});

describe("the bubble's send state", () => {
  const created = NOW.plusSeconds(-10);
  it.each([
    ["a sent own message", { sendState: undefined }, ""],
    ["an own message being sent", { sendState: "sending" as const }, " · Enviando"],
    ["an own message not sent", { sendState: "notSent" as const }, " · No enviado"],
  ])("%s ends its status line with %j after the time", (_name, changes, suffix) => {
    // The send state is set through copyWith, since message() has no option for it. The tail
    // begins with its own separator, then the creation time, then the suffix, which is empty for a
    // sent message.
    const { bubble } = renderBubble(message({ isMine: true, persistent: false }).copyWith(changes));
    expect(bubble.querySelector(".chat-bubble-tail")?.textContent).toBe(
      ` · ${localClockTime(created)}${suffix}`,
    );
  });

  it("offers Reintentar and Descartar on an own message not sent, and nowhere else", () => {
    const asked: string[] = [];
    const notSent = message({ isMine: true, persistent: true }).copyWith({ sendState: "notSent" });
    const countdown = new CountdownSource(NOW);
    const props = {
      sender: "Tu mensaje:",
      countdown,
      selectionMode: false,
      selected: false,
      onTap: () => undefined,
      onLongPress: () => undefined,
      // Records the action with the message id, which shows that each button passes its own action
      // and the id of the record it belongs to.
      onSendAction: (action: string, id: string) => asked.push(`${action} ${id}`),
    };
    const view = render(<MessageBubble message={notSent} {...props} />);
    fireEvent.click(screen.getByRole("button", { name: "Reintentar" }));
    fireEvent.click(screen.getByRole("button", { name: "Descartar" }));
    expect(asked).toEqual(["retry m1", "discard m1"]);
    // Same props with a new record: the memoized bubble renders again because the message object
    // differs, and the buttons go as soon as the state is no longer notSent.
    view.rerender(<MessageBubble message={notSent.copyWith({ sendState: "sending" })} {...props} />);
    expect(screen.queryByRole("button", { name: "Reintentar" })).toBeNull();
  });

  it("writes the local hour and minute on a 24-hour clock", () => {
    // Dates are built from local parts (month 2 is March), so the expected hour holds in any time
    // zone. 9:05:59 gives 09:05: the hour is padded and the seconds are dropped, not rounded up.
    expect(localClockTime(Instant.fromEpochMillis(new Date(2026, 2, 1, 9, 5, 59).getTime()))).toBe("09:05");
    expect(localClockTime(Instant.fromEpochMillis(new Date(2026, 2, 1, 23, 0).getTime()))).toBe("23:00");
  });
});
