/*
 * Exercises the chat screen from the user's side, with a linked peer at the other end whose
 * controller shows what really reached her. openChat sets up a case: it starts and links the
 * devices, runs optional setup, then renders the screen on Bob's controller. The cases act through
 * the DOM helpers or Alice's controller, and check both the page and the stored messages and
 * contacts. The module variable devices ties this together: openChat sets it, controllers and
 * syncBoth read it, and the hook after each case closes it. Time moves through the devices' clock,
 * so countdowns and heartbeats need advance, not real waiting.
 */
import { Instant } from "@nivalo/protocol";
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { AppController } from "../../controller/app_controller.ts";
import {
  advance,
  linkByCode,
  startTwoDevices,
  type TwoDevices,
  whenIdle,
} from "../../controller/testing/two_devices.ts";
import type { TrustedContact } from "../../records/contact.ts";
import { MessageTtl } from "../../records/message_ttl.ts";
import { deadBaseUrl } from "../../relay/testing/loopback_server.ts";
import {
  alertButton,
  cleanupScreens,
  openAlert,
  renderScreen,
  snackBarText,
} from "../testing/screen_harness.tsx";
import { localClockTime } from "./bubble_status.ts";
import { CHECKLIST_ICON } from "./ChatIcons.tsx";
import { ChatScreen } from "./ChatScreen.tsx";

/**
 * Set by openChat and cleared after each case. Helpers such as sendFromComposer reach both
 * controllers through it, so they take no device argument, and a case can have only one pair at a
 * time.
 */
let devices: TwoDevices | undefined;

afterEach(async () => {
  // The screens go before the devices, because a mounted screen still reads its controller.
  cleanupScreens();
  // The optional call covers a case that failed before startTwoDevices returned.
  await devices?.close();
  devices = undefined;
});

interface OpenChat {
  devices: TwoDevices;
  /** Bob's controller, whose chat with Alicia is open. */
  bob: AppController;
  /**
   * The peer has no screen here; cases act for her and look at her side through this controller
   * alone.
   */
  alice: AppController;
  /**
   * Each contact is one device's own record of the other. Pass bobsContact to Bob's controller and
   * alicesContact to Alice's, never crosswise, since messages are looked up by the contact's id.
   */
  bobsContact: TrustedContact;
  alicesContact: TrustedContact;
  /**
   * Pops the chat off the navigation stack, which uncovers the root screen.
   */
  leave(): void;
}

/**
 * Links two devices through the real relay, lets `before` run on them, then opens Bob's chat
 * with Alicia over a root screen, as the home screen does.
 */
async function openChat(before?: (chat: Omit<OpenChat, "leave">) => Promise<void>): Promise<OpenChat> {
  // Stored before linking starts, so the devices are closed after the case even if linking fails.
  devices = await startTwoDevices();
  // The alias given here is what Bob's screen shows as its title and in its unlink texts, so later
  // queries depend on it.
  const { alicesContact, bobsContact } = await linkByCode(devices.alice, devices.bob, "Alicia");
  const chat = {
    devices,
    bob: devices.bob.controller,
    alice: devices.alice.controller,
    bobsContact,
    alicesContact,
  };
  // Runs before anything is rendered. Messages synced here are already stored when the screen
  // mounts, and its mount effect marks the persistent ones read; a message that arrives later does
  // not go through that effect.
  await before?.(chat);
  // The text of the root screen is the marker by which cases see that the chat was left.
  const harness = renderScreen(<p>Inicio</p>, { platform: devices.bob.platform, controller: chat.bob });
  act(() => harness.context().navigation.push(<ChatScreen contact={bobsContact} />));
  await screen.findByText("Alicia");
  return { ...chat, leave: () => act(() => harness.context().navigation.pop()) };
}

function field(): HTMLTextAreaElement {
  const element = document.querySelector<HTMLTextAreaElement>(".chat-input");
  if (element === null) throw new Error("no composer field");
  return element;
}

function type(text: string): void {
  // A change event replaces the whole text of the field; it does not append to what is there.
  fireEvent.change(field(), { target: { value: text } });
}

function press(element: Element): void {
  // act flushes the state updates the click causes, so the next line of a case can look at the
  // page at once.
  act(() => (element as HTMLElement).click());
}

/** Selects the bubbles as a user does: a long press on the first starts selecting, taps add the rest. */
function selectBubbles(first: string, ...more: string[]): void {
  act(() => {
    // A contextmenu event stands for the long press.
    fireEvent.contextMenu(bubble(first));
  });
  // Taps toggle, so a text listed here that is already selected would be deselected instead.
  for (const text of more) press(bubble(text));
}

function action(label: string): HTMLIonButtonElement {
  // AppBarAction puts its label in the title attribute, so the label finds the button although
  // only an icon is visible.
  const button = document.querySelector<HTMLIonButtonElement>(`ion-button[title="${label}"]`);
  // Selection mode swaps actions in and out, so this also throws for an action the current mode
  // does not show. To check that one is absent, query the document directly.
  if (button === null) throw new Error(`no app bar action "${label}"`);
  return button;
}

function statusLine(): string | null {
  // The line holds either the fixed channel text or the selection count, which makes it the cases'
  // test for whether selection mode is on.
  return document.querySelector(".chat-status-line")?.textContent ?? null;
}

function bubbleTexts(): string[] {
  return [...document.querySelectorAll(".chat-bubble-text")].map((node) => node.textContent ?? "");
}

function bubble(text: string): HTMLElement {
  // Matches the full text and takes the first hit, so the messages of a case need distinct texts.
  const found = [...document.querySelectorAll<HTMLElement>(".chat-bubble")].find(
    (element) => element.querySelector(".chat-bubble-text")?.textContent === text,
  );
  if (found === undefined) throw new Error(`no bubble "${text}"`);
  return found;
}

function statusOf(text: string): string | null {
  return bubble(text).querySelector(".chat-bubble-status")?.textContent ?? null;
}

async function sendFromComposer(text: string): Promise<void> {
  type(text);
  press(screen.getByRole("button", { name: "Enviar" }));
  // Waiting inside act lets the end of the send, which resets the busy state and clears the field,
  // reach the page before the case checks it.
  await act(() => whenIdle(...controllers()));
}

function controllers(): AppController[] {
  return devices === undefined ? [] : [devices.alice.controller, devices.bob.controller];
}

async function sendFrom(
  sender: AppController,
  contact: TrustedContact,
  text: string,
  persistent: boolean,
): Promise<void> {
  // Goes straight to the controller, without a screen. A persistent message has no lifetime, and a
  // temporary one gets five minutes, which the expiry cases below count on.
  const failure = await sender.sendMessage(
    contact,
    persistent,
    text,
    persistent ? undefined : MessageTtl.fiveMinutes,
  );
  // sendMessage reports a failure as a returned text. Throwing it makes a broken setup fail here
  // and not at a later, misleading check.
  if (failure !== undefined) throw new Error(failure);
  await whenIdle(sender);
}

/** Lets both devices sync with the relay (the heartbeat syncs every 3 seconds). */
async function syncBoth(): Promise<void> {
  if (devices === undefined) return;
  // TypeScript drops the narrowing of a module variable inside a callback, hence the cast after
  // the check above.
  await act(() => advance(devices?.clock as NonNullable<typeof devices>["clock"], 3000, ...controllers()));
}

// Every case links two devices through the real relay first.
describe("ChatScreen", { timeout: 30_000 }, () => {
  it("shows the empty conversation with its placeholder and the temporary banner", async () => {
    await openChat();
    expect(screen.getByText("Este chat esta limpio.")).toBeTruthy();
    expect(
      screen.getByText("Envía el primer mensaje cifrado y elige exactamente cuando debe desaparecer."),
    ).toBeTruthy();
    expect(
      screen.getByText(
        "Mensaje cifrado temporal: se elimina automaticamente cuando expira el temporizador seleccionado.",
      ),
    ).toBeTruthy();
    expect(statusLine()).toBe("Canal directo cifrado");
    // There is nothing to select yet, while unlinking depends only on the link and stays
    // available.
    expect(action("Seleccionar mensajes").disabled).toBe(true);
    expect(action("Eliminar vinculo").disabled).toBe(false);
    // Selecting messages shows a checklist, not the double tick that reads as "delivered".
    const selectIcon = action("Seleccionar mensajes").querySelector("ion-icon") as HTMLIonIconElement;
    expect(selectIcon.icon).toBe(CHECKLIST_ICON);
  });

  it("marks the peer's unread persistent messages read when it opens", async () => {
    const chat = await openChat(async ({ alice, alicesContact, bob }) => {
      await sendFrom(alice, alicesContact, "Guarda esto", true);
      await bob._syncFromServer({ force: true });
      // The preview has to exist before the chat opens; otherwise the empty list checked
      // afterwards would prove nothing.
      expect(bob.persistentInboxPreviews).toHaveLength(1);
    });
    expect(chat.bob.persistentInboxPreviews).toEqual([]);
    expect(statusOf("Guarda esto")).toBe("Permanente · nuevo");
  });

  it("sends a temporary message with the chosen lifetime, empties the field and counts down", async () => {
    const chat = await openChat();
    // Differs from the screen's initial one minute, so the 15 seconds seen below can only come
    // from this choice.
    press(screen.getByRole("button", { name: "15s" }));
    await sendFromComposer("Hola Alicia");
    expect(field().value).toBe("");
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Enviar" }).disabled).toBe(false);
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(bubbleTexts()).toEqual(["Hola Alicia"]);
    expect(statusOf("Hola Alicia")).toBe("Quedan 15s");
    const sent = chat.bob.messagesFor(chat.bobsContact.id)[0];
    expect(sent?.isPersistent).toBe(false);
    // The difference is in microseconds: 15 s × 1,000,000 = 15,000,000.
    expect(sent?.destroyAt.microsSince(sent.createdAt)).toBe(15_000_000);

    // Four seconds leave 15 − 4 = 11 on the countdown and include a 3-second heartbeat, by which
    // Alice receives the message.
    await act(() => advance(chat.devices.clock, 4000, ...controllers()));
    expect(statusOf("Hola Alicia")).toBe("Quedan 11s");
    expect(chat.alice.messagesFor(chat.alicesContact.id).map((message) => message.plaintext)).toEqual([
      "Hola Alicia",
    ]);

    // 4 + 12 = 16 seconds in total, one past the lifetime, so the message has been purged and the
    // placeholder returns.
    await act(() => advance(chat.devices.clock, 12_000, ...controllers()));
    expect(bubbleTexts()).toEqual([]);
    expect(screen.getByText("Este chat esta limpio.")).toBeTruthy();
  });

  it("sends a persistent message in persistent mode and keeps the lifetime for temporary mode", async () => {
    const chat = await openChat();
    // The lifetime is picked before the mode changes, so that the last check can tell whether it
    // survived persistent mode.
    press(screen.getByRole("button", { name: "5m" }));
    press(screen.getByRole("button", { name: "Permanente" }));
    expect(
      screen.getByText(
        "Mensaje cifrado permanente: permanece en el chat hasta que lo selecciones y lo destruyas en ambos dispositivos.",
      ),
    ).toBeTruthy();
    await sendFromComposer("Para siempre");
    expect(statusOf("Para siempre")).toBe("Permanente · cifrado");
    expect(chat.bob.messagesFor(chat.bobsContact.id)[0]?.isPersistent).toBe(true);

    press(screen.getByRole("button", { name: "Temporal" }));
    expect(screen.getByRole("button", { name: "5m" }).getAttribute("aria-pressed")).toBe("true");
  });

  it.each([
    ["spaces", "   "],
    ["line breaks", "\n \n"],
  ])("sends nothing for a text of only %s and keeps it in the field", async (_name, text) => {
    const chat = await openChat();
    await sendFromComposer(text);
    // send returns on blank text before it calls the controller or clears the field, so the text
    // stays and no snack bar appears.
    expect(field().value).toBe(text);
    expect(chat.bob.messagesFor(chat.bobsContact.id)).toEqual([]);
    expect(document.querySelector("ion-toast.nv-snack-bar")).toBeNull();
  });

  it("keeps a message the relay cannot take yet in the thread as being sent and empties the field", async () => {
    const chat = await openChat();
    // Switched only after openChat, because linking needs a relay that answers.
    chat.bob.apiBaseUrl = await deadBaseUrl();
    await sendFromComposer("Llegara luego");
    // The screen clears the field only when sendMessage returns no failure, so an empty field
    // shows that an unreachable relay does not count as one.
    expect(field().value).toBe("");
    expect(bubbleTexts()).toEqual(["Llegara luego"]);
    const created = chat.bob.messagesFor(chat.bobsContact.id)[0]?.createdAt;
    // The expected time comes from the stored message itself, so it follows the devices' clock and
    // the local time zone.
    expect(bubble("Llegara luego").querySelector(".chat-bubble-tail")?.textContent).toBe(
      ` · ${localClockTime(created ?? Instant.epoch(true))} · Enviando`,
    );
  });

  it("keeps the peer's unlink on screen with the composer and the link's actions off, and leaves to a home without it", async () => {
    const chat = await openChat(async ({ alice, alicesContact, bob }) => {
      await sendFrom(alice, alicesContact, "Antes del adios", true);
      await bob._syncFromServer({ force: true });
    });
    expect(bubbleTexts()).toEqual(["Antes del adios"]);
    const linkActions = ["Verificar cifrado", "Eliminar vinculo"];
    expect(linkActions.map((label) => action(label).disabled)).toEqual([false, false]);
    expect(await chat.alice.unlinkContact(chat.alicesContact)).toBeUndefined();
    // Bob learns of the unlink only through a sync; until then his screen still shows the link as
    // intact.
    await syncBoth();
    expect(chat.bob.hasContact(chat.bobsContact.id)).toBe(false);
    expect(bubbleTexts()).toEqual([]);
    expect(
      screen.getByText("Alicia elimino el vinculo; el historial se borro en ambos dispositivos."),
    ).toBeTruthy();
    expect(linkActions.map((label) => action(label).disabled)).toEqual([true, true]);
    // The :disabled selector also matches a control switched off by an enclosing fieldset, which
    // the element's own disabled property would not show.
    expect(field().matches(":disabled")).toBe(true);
    expect(screen.getByRole("button", { name: "Enviar" }).matches(":disabled")).toBe(true);
    press(screen.getByRole("button", { name: "Enviar" }));
    await act(() => whenIdle(...controllers()));
    expect(chat.bob.messagesFor(chat.bobsContact.id)).toEqual([]);
    chat.leave();
    await waitFor(() => expect(document.querySelector(".chat-screen")).toBeNull());
    expect(screen.getByText("Inicio")).toBeTruthy();
    expect(chat.bob.contacts).toEqual([]);
  });

  it("keeps a chat whose link the relay lost read only, with one action that deletes it here alone", async () => {
    const chat = await openChat(async ({ alice, alicesContact, bob }) => {
      await sendFrom(alice, alicesContact, "Lo que quedo", true);
      await bob._syncFromServer({ force: true });
    });
    expect(screen.queryByTestId("lost-link")).toBeNull();
    // As the relay's answer leaves it after the relay lost its data.
    act(() => {
      // The copy replaces the record in the list and keeps its id, by which the screen finds its
      // current contact. Without the notification below, the screen would not read the list again.
      chat.bob.contactList = [chat.bobsContact.copyWith({ lostOnRelay: true })];
      chat.bob.notifyListeners();
    });
    expect(screen.getByText("Este vinculo ya no existe en el servicio. Vuelve a vincular.")).toBeTruthy();
    // Unlike after the peer's unlink, the history stays readable.
    expect(bubbleTexts()).toEqual(["Lo que quedo"]);
    const linkActions = ["Seleccionar mensajes", "Verificar cifrado", "Eliminar vinculo"];
    expect(linkActions.map((label) => action(label).disabled)).toEqual([true, true, true]);
    expect(field().matches(":disabled")).toBe(true);
    expect(screen.getByRole("button", { name: "Enviar" }).matches(":disabled")).toBe(true);

    const deleteChat = screen.getByTestId("delete-lost-chat");
    expect(deleteChat.textContent).toBe("Eliminar chat");
    press(deleteChat);
    await act(() => whenIdle(...controllers()));
    await waitFor(() => expect(document.querySelector(".chat-screen")).toBeNull());
    expect(screen.getByText("Inicio")).toBeTruthy();
    expect(chat.bob.contacts).toEqual([]);
    expect(chat.bob.messagesFor(chat.bobsContact.id)).toEqual([]);
    // Nothing went to the relay: the peer keeps the link and its message.
    await syncBoth();
    expect(chat.alice.contacts.map((contact) => contact.id)).toEqual([chat.alicesContact.id]);
    expect(chat.alice.messagesFor(chat.alicesContact.id)).toHaveLength(1);
  });

  it("selects by long press and tap, counts the selection and cancels it", async () => {
    await openChat(async ({ alice, alicesContact, bob }) => {
      await sendFrom(alice, alicesContact, "uno", true);
      await sendFrom(alice, alicesContact, "dos", false);
      await bob._syncFromServer({ force: true });
    });
    expect(document.querySelector(".chat-bubble-select")).toBeNull();
    // Outside selection mode a plain tap selects nothing.
    press(bubble("uno"));
    expect(statusLine()).toBe("Canal directo cifrado");

    selectBubbles("uno");
    expect(statusLine()).toBe("1 seleccionado(s)");
    // Every bubble gets a selection mark once the mode is on, including the one that is not
    // selected.
    expect(document.querySelectorAll(".chat-bubble-select")).toHaveLength(2);
    expect(bubble("uno").getAttribute("aria-pressed")).toBe("true");
    // A second long press on a selected bubble keeps it selected, where a tap would toggle it off.
    selectBubbles("uno");
    expect(statusLine()).toBe("1 seleccionado(s)");

    press(bubble("dos"));
    expect(statusLine()).toBe("2 seleccionado(s)");
    press(bubble("uno"));
    expect(statusLine()).toBe("1 seleccionado(s)");
    expect(bubble("uno").getAttribute("aria-pressed")).toBe("false");

    press(action("Cancelar seleccion"));
    expect(statusLine()).toBe("Canal directo cifrado");
    expect(document.querySelector(".chat-bubble-select")).toBeNull();

    press(action("Seleccionar mensajes"));
    // The mode can be on with nothing selected, which is why the destroy action depends on the
    // count.
    expect(statusLine()).toBe("0 seleccionado(s)");
    expect(action("Destruir seleccionados").disabled).toBe(true);
    expect(document.querySelector('ion-button[title="Seleccionar mensajes"]')).toBeNull();
  });

  it("destroys three selected messages on both devices and ends selection mode", async () => {
    const chat = await openChat(async ({ alice, alicesContact, bob, bobsContact }) => {
      // The selection mixes both senders and both kinds of message; "cuatro" stays unselected to
      // show that nothing else is destroyed.
      await sendFrom(alice, alicesContact, "uno", true);
      await sendFrom(bob, bobsContact, "dos", true);
      await sendFrom(alice, alicesContact, "tres", false);
      await sendFrom(alice, alicesContact, "cuatro", true);
      await bob._syncFromServer({ force: true });
    });
    selectBubbles("uno", "dos", "tres");
    expect(statusLine()).toBe("3 seleccionado(s)");
    press(action("Destruir seleccionados"));
    expect(await snackBarText()).toBe("Mensaje destruido en ambos dispositivos.");
    expect(statusLine()).toBe("Canal directo cifrado");
    expect(bubbleTexts()).toEqual(["cuatro"]);

    // Alice's copies go when her own device syncs, so her side is checked only after a heartbeat.
    await syncBoth();
    expect(chat.alice.messagesFor(chat.alicesContact.id).map((message) => message.plaintext)).toEqual([
      "cuatro",
    ]);
  });

  it("destroys here at once while the relay cannot be reached and says the other device follows", async () => {
    const chat = await openChat(async ({ alice, alicesContact, bob }) => {
      await sendFrom(alice, alicesContact, "uno", true);
      await sendFrom(alice, alicesContact, "dos", true);
      await bob._syncFromServer({ force: true });
    });
    selectBubbles("uno", "dos");
    chat.bob.apiBaseUrl = await deadBaseUrl();
    press(action("Destruir seleccionados"));
    // The screen treats this returned text like a success: it ends selection mode and shows the
    // text as the result.
    expect(await snackBarText()).toBe("Mensaje destruido. Se borrara en el otro dispositivo al reconectar.");
    expect(statusLine()).toBe("Canal directo cifrado");
    expect(bubbleTexts()).toEqual([]);
  });

  it("drops a selected message that expired from the selection and destroys only the rest", async () => {
    const chat = await openChat(async ({ alice, alicesContact, bob }) => {
      await sendFrom(alice, alicesContact, "se va", false);
      await sendFrom(alice, alicesContact, "se queda", true);
      await bob._syncFromServer({ force: true });
    });
    selectBubbles("se va", "se queda");
    expect(statusLine()).toBe("2 seleccionado(s)");
    // 5 × 60,000 + 1,000 = 301,000 ms, one second past the five minutes sendFrom gives a temporary
    // message.
    await act(() => advance(chat.devices.clock, 5 * 60_000 + 1000, ...controllers()));
    expect(bubbleTexts()).toEqual(["se queda"]);
    expect(statusLine()).toBe("1 seleccionado(s)");
    press(action("Destruir seleccionados"));
    expect(await snackBarText()).toBe("Mensaje destruido en ambos dispositivos.");
    expect(statusLine()).toBe("Canal directo cifrado");
    expect(bubbleTexts()).toEqual([]);
    await syncBoth();
    expect(chat.alice.messagesFor(chat.alicesContact.id)).toEqual([]);
  });

  it("reports nothing destroyed when the only selected message expired", async () => {
    const chat = await openChat(async ({ alice, alicesContact, bob }) => {
      await sendFrom(alice, alicesContact, "se va", false);
      await sendFrom(alice, alicesContact, "se queda", true);
      await bob._syncFromServer({ force: true });
    });
    selectBubbles("se va");
    expect(statusLine()).toBe("1 seleccionado(s)");
    await act(() => advance(chat.devices.clock, 5 * 60_000 + 1000, ...controllers()));
    // Losing the last selected message empties the selection but leaves the mode on.
    expect(statusLine()).toBe("0 seleccionado(s)");
    expect(action("Destruir seleccionados").disabled).toBe(true);
    // Even if the click got through, destroySelectedMessages would keep only live ids, find none
    // and return before any snack bar.
    press(action("Destruir seleccionados"));
    await act(() => whenIdle(...controllers()));
    expect(document.querySelector("ion-toast.nv-snack-bar")).toBeNull();
    expect(bubbleTexts()).toEqual(["se queda"]);
  });

  it("leaves persistent messages that arrive while it is open unread", async () => {
    const chat = await openChat();
    await sendFrom(chat.alice, chat.alicesContact, "Llega con el chat abierto", true);
    await syncBoth();
    expect(bubbleTexts()).toEqual(["Llega con el chat abierto"]);
    // The screen marks messages read when it opens for a contact, not on each arrival, so this one
    // keeps its preview.
    expect(chat.bob.persistentInboxPreviews).toHaveLength(1);
  });

  it("leaves the chat as it was when the unlink dialog is cancelled", async () => {
    const chat = await openChat();
    await openUnlinkDialog();
    press(alertButton("Cancelar"));
    await waitFor(() => expect(document.querySelector("ion-alert")).toBeNull(), { timeout: SLOW_MS });
    expect(chat.bob.contacts).toHaveLength(1);
    expect(screen.getByText("Este chat esta limpio.")).toBeTruthy();
    expect(document.querySelector("ion-toast.nv-snack-bar")).toBeNull();
  });

  it("closes itself after a confirmed unlink and says so over the screen underneath", async () => {
    const chat = await openChat();
    await openUnlinkDialog();
    press(alertButton("Eliminar"));
    // The alert's closing animation and the relay's answer come first.
    await waitFor(() => expect(document.querySelector(".chat-screen")).toBeNull(), { timeout: SLOW_MS });
    // The unlink code takes showSnackBar from the screen before it waits for the dialog, and calls
    // it after the pop, so the message outlives the chat.
    expect(await snackBarText()).toBe("Vinculo con Alicia eliminado.");
    expect(screen.getByText("Inicio")).toBeTruthy();
    expect(chat.bob.contacts).toEqual([]);
  });

  it.each([
    ["a send that succeeds", false, 1],
    ["a send the relay cannot take yet", true, 1],
  ])("shows nothing after the chat was left during %s", async (_name, relayDown, stored) => {
    const chat = await openChat();
    if (relayDown) chat.bob.apiBaseUrl = await deadBaseUrl();
    type("Me voy");
    // Clicking and leaving share one act, so the chat is popped while the send is still waiting
    // for the controller. When it resumes, it finds the screen unmounted and returns without
    // touching the field or showing a snack bar.
    act(() => {
      (screen.getByRole("button", { name: "Enviar" }) as HTMLElement).click();
      chat.leave();
    });
    await act(() => whenIdle(...controllers()));
    expect(document.querySelector(".chat-screen")).toBeNull();
    expect(chat.bob.messagesFor(chat.bobsContact.id)).toHaveLength(stored);
    expect(document.querySelector("ion-toast.nv-snack-bar")).toBeNull();
  });
});

/** Relay round trips and the alert's closing animation take longer on a busy machine. */
const SLOW_MS = 5000;

/** Opens the unlink dialog and waits until it takes taps: the alert ignores them while it opens. */
async function openUnlinkDialog(): Promise<void> {
  // The press is passed as a callback so that openAlert can start the opening itself and wait for
  // it to finish.
  await openAlert(() => press(action("Eliminar vinculo")));
  expect(screen.getByText("Eliminar vinculo", { selector: "h2" })).toBeTruthy();
}
