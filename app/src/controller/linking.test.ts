import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MessageTtl } from "../records/message_ttl.ts";
import { forwardTo, LoopbackServer, startLoopback } from "../relay/testing/loopback_server.ts";
import { controllerTexts, linkTexts } from "../texts.ts";
import { advance, linkByCode, startTwoDevices, type TwoDevices, whenIdle } from "./testing/two_devices.ts";

let world: TwoDevices;
let proxy: LoopbackServer | undefined;
beforeEach(async () => {
  world = await startTwoDevices();
});
afterEach(async () => {
  await proxy?.close();
  proxy = undefined;
  await world.close();
});

/** Points bob at a stand-in that forwards to the relay, rewriting the answers of one path. */
async function rewriteAnswersOf(path: string, rewrite: (body: unknown) => unknown): Promise<LoopbackServer> {
  const forward = forwardTo(world.relay.baseUrl);
  const started = await startLoopback(async (request) => {
    // The request reaches the real relay before its answer is altered, so the relay has carried
    // out the link or unlink whatever bob is told.
    const answer = await forward(request);
    return request.path === path ? { ...answer, body: rewrite(answer.body) as never } : answer;
  });
  proxy = started;
  // Only bob is redirected; alice goes on talking to the relay directly.
  world.bob.controller.apiBaseUrl = started.baseUrl;
  return started;
}

describe("two devices made at the same moment", () => {
  it("carry labels and short identifiers that tell them apart, on their own screens and the peer's", async () => {
    const { alice, bob } = world;
    // Without their last eight characters the identifiers are the same time in hex, so whatever
    // tells these two devices apart has to come from the random digits.
    expect(alice.controller.deviceId.slice(0, -8)).toBe(bob.controller.deviceId.slice(0, -8));
    // Four upper-case hex digits: a random part of 3fa90c12 gives "Nivalo 3FA9" as the label and
    // 3fa90c as the short identifier.
    expect(alice.controller.deviceLabel).toMatch(/^Nivalo [0-9A-F]{4}$/);
    expect(alice.controller.deviceLabel).not.toBe(bob.controller.deviceLabel);
    expect(alice.controller.shortDeviceId).toHaveLength(6);
    expect(alice.controller.shortDeviceId).not.toBe(bob.controller.shortDeviceId);
    const { alicesContact, bobsContact } = await linkByCode(alice, bob);
    expect(alicesContact.peerLabel).toBe(bob.controller.deviceLabel);
    expect(bobsContact.peerLabel).toBe(alice.controller.deviceLabel);
  });
});

describe("connectWithCode", () => {
  it("follows no redirect: the user gets an error and the address pointed to gets nothing", async () => {
    const { alice, bob, relay } = world;
    const redirecting = await LoopbackServer.start();
    proxy = redirecting;
    redirecting.respondWith((request, response) => {
      // A 307 asks the client to repeat the same method and body at the new address, so a client
      // that followed it would complete the link on the real relay.
      response.writeHead(307, { Location: `${relay.baseUrl}${request.url}`, "Content-Length": "0" });
      response.end();
    });
    bob.controller.apiBaseUrl = redirecting.baseUrl;
    expect(await bob.controller.connectWithCode("Alicia", alice.controller.pairCode, "")).toBe(
      "Request failed (307).",
    );
    expect(bob.controller.contacts).toEqual([]);
    // Alice asks the real relay directly: a connect request that had got through would show up
    // here as a contact.
    await alice.controller._syncFromServer({ force: true });
    expect(alice.controller.contacts).toEqual([]);
  });

  it("links by code at once on the typing device and at the next sync on the other", async () => {
    const { alice, bob } = world;
    // The code is typed in two groups, as 123-456 for 123456, and the alias with blanks around it;
    // both have to be normalised for the link to work.
    const typed = `${alice.controller.pairCode.slice(0, 3)}-${alice.controller.pairCode.slice(3)}`;
    expect(await bob.controller.connectWithCode("  Alicia ", typed, "")).toBeUndefined();
    const bobsContact = bob.controller.contacts[0];
    expect(bobsContact?.alias).toBe("Alicia");
    expect(bobsContact?.peerDeviceId).toBe(alice.controller.deviceId);
    expect(bob.controller.lastSyncAt).toBeDefined();
    // Alice has not synced yet, so the relay knows of the link before she does.
    expect(alice.controller.contacts).toEqual([]);

    await advance(world.clock, 3000, alice.controller, bob.controller);
    const alicesContact = alice.controller.contacts[0];
    // Both devices hold the link under one conversation id, which is what lets later tests use one
    // side's contact to look up the other side's messages.
    expect(alicesContact?.id).toBe(bobsContact?.id);
    expect(alicesContact?.peerDeviceId).toBe(bob.controller.deviceId);
    // Both sides stored the link.
    expect(JSON.parse(alice.platform.preferences.values.get("contacts") as string)).toHaveLength(1);
    expect(JSON.parse(bob.platform.preferences.values.get("contacts") as string)).toHaveLength(1);
  });

  it("links by a published number", async () => {
    const { alice, bob } = world;
    // The number is published with blanks and typed without them, so the link shows that both
    // spellings lead to the same device.
    await alice.controller.updateRelaySettings(alice.controller.apiBaseUrl, "+34 600 111 222");
    await whenIdle(alice.controller);
    expect(await bob.controller.connectWithCode("Alicia", "", "+34600111222")).toBeUndefined();
    expect(bob.controller.contacts[0]?.peerDeviceId).toBe(alice.controller.deviceId);
  });

  it("logs what it does without the alias, the code or the number", async () => {
    const { alice, bob } = world;
    await bob.controller.connectWithCode("Alicia", alice.controller.pairCode, "");
    const lines = bob.platform.log.debugLines.filter((line) => line.startsWith("[Nivalo] connectWithCode"));
    // Comparing the whole list also proves that no further connectWithCode line was logged. Only
    // the length of the alias appears, 6 for "Alicia".
    expect(lines).toEqual([
      `[Nivalo] connectWithCode baseUrl=${world.relay.baseUrl} deviceId=${bob.controller.deviceId} hasCode=true hasPhone=false aliasLength=6`,
      `[Nivalo] connectWithCode succeeded for deviceId=${bob.controller.deviceId}`,
    ]);
    expect(lines.join("\n")).not.toContain(alice.controller.pairCode);
  });

  it("keeps a password typed into the relay URL out of the console", async () => {
    const { alice, bob } = world;
    // Inserts a user name and password after the scheme's slashes, the place where a URL carries
    // credentials.
    bob.controller.apiBaseUrl = world.relay.baseUrl.replace("//", "//ana:hunter2@");
    await bob.controller.connectWithCode("Alicia", alice.controller.pairCode, "");
    const first = bob.platform.log.debugLines.find((line) => line.startsWith("[Nivalo] connectWithCode"));
    // The user name stays readable and the password becomes ***. The closing blank in the expected
    // text makes sure that nothing follows the address.
    expect(first).toContain(`baseUrl=${world.relay.baseUrl.replace("//", "//ana:***@")} `);
    expect(bob.platform.log.debugLines.join("\n")).not.toContain("hunter2");
  });

  // The row with a bad code and a good number shows that a valid number does not excuse a bad
  // code. The "own" row stands for bob's pairing code, which is known only at run time and filled
  // in below.
  it.each([
    ["neither code nor number", "", "", linkTexts.codeOrNumber],
    ["five digits", "12345", "", linkTexts.badCode],
    ["seven digits", "1234567", "", linkTexts.badCode],
    ["an invalid code with a valid number", "12345", "+34600999888", linkTexts.badCode],
    ["a number of seven digits", "", "1234567", linkTexts.badNumber],
    ["its own code", "own", "", linkTexts.ownCode],
    ["its own number", "", "+34 600 555 444", linkTexts.ownNumber],
  ])("refuses %s without asking the relay", async (_case, code, phone, expected) => {
    const { bob } = world;
    // Bob must publish a number first, or the row with his own number would pass the local check
    // and go to the relay. It is typed with blanks there, so the comparison has to use normalised
    // forms.
    await bob.controller.updateRelaySettings(bob.controller.apiBaseUrl, "+34600555444");
    await whenIdle(bob.controller);
    const typedCode = code === "own" ? bob.controller.pairCode : code;
    // Relay requests leave lines in the developer log, so an unchanged log after this point means
    // that none was sent.
    const before = bob.platform.log.developerLines.length;
    expect(await bob.controller.connectWithCode("X", typedCode, phone)).toBe(expected);
    expect(bob.platform.log.developerLines.slice(before)).toEqual([]);
    expect(bob.controller.contacts).toEqual([]);
  });

  it("reports the relay's refusal of an unknown code and adds nothing", async () => {
    const { alice, bob } = world;
    const unknown = alice.controller.pairCode === "999999" ? "999998" : "999999";
    const failure = await bob.controller.connectWithCode("Alicia", unknown, "");
    expect(failure).toEqual(expect.any(String));
    expect(failure).not.toBe("");
    // The text returned to the caller and the one kept for display have to be the same.
    expect(bob.controller.lastError).toBe(failure);
    expect(bob.controller.contacts).toEqual([]);
    // The last debug line has the error's type name, then its message; the success line must not
    // follow it.
    expect(bob.platform.log.debugLines.at(-1)).toMatch(/^\[Nivalo\] connectWithCode failed: \w+: /);
  });
});

describe("connectWithCode preconditions", () => {
  it.each([
    ["no relay is configured", "relay", controllerTexts.noRelay],
    ["the identity is not loaded", "identity", linkTexts.identityNotReady],
  ] as const)("refuses when %s, before looking at what was typed", async (_case, missing, expected) => {
    const { bob } = world;
    // Three blanks rather than an empty text: an address of blanks alone has to count as no relay.
    if (missing === "relay") bob.controller.apiBaseUrl = "   ";
    else bob.controller.identityKeyPair = undefined;
    const before = bob.platform.log.developerLines.length;
    // Code and number are both empty, which would give the codeOrNumber text if the input were
    // checked first. Getting the other text proves the order.
    expect(await bob.controller.connectWithCode("X", "", "")).toBe(expected);
    expect(bob.platform.log.developerLines.slice(before)).toEqual([]);
  });

  it("accepts any valid number when this device publishes none", async () => {
    const { bob } = world;
    expect(bob.controller.discoveryNumber).toBe("");
    // The relay knows no device with that number: the refusal is the relay's, not a local check.
    const failure = await bob.controller.connectWithCode("X", "", "+34 600 555 444");
    expect(failure).not.toBe(linkTexts.ownNumber);
    // The request line shows that the number got past the local checks and that the refusal came
    // after the relay was asked.
    expect(bob.platform.log.developerLines.some((line) => line.includes("/api/v1/connect"))).toBe(true);
  });
});

describe("connectWithCode answers", () => {
  it("adds nothing at once when the answer has no event, and the contact comes with the next sync", async () => {
    const { alice, bob, clock } = world;
    await rewriteAnswersOf("/api/v1/connect", () => ({ ok: true }));
    expect(await bob.controller.connectWithCode("Alicia", alice.controller.pairCode, "")).toBeUndefined();
    expect(bob.controller.contacts).toEqual([]);
    expect(bob.controller.lastError).toBeUndefined();
    // The exchange is recorded as completed even though it brought no contact.
    expect(bob.controller.lastSyncAt).toBeDefined();

    await advance(clock, 3000, alice.controller, bob.controller);
    expect(bob.controller.contacts.map((contact) => contact.peerDeviceId)).toEqual([
      alice.controller.deviceId,
    ]);
  });

  it("reports a mistyped contact in the answer's event and adds nothing", async () => {
    const { alice, bob } = world;
    await rewriteAnswersOf("/api/v1/connect", (body) => {
      const answer = body as { event: { contact: Record<string, unknown> } };
      // The event is kept whole except for pairedAt, which becomes a number instead of a text, so
      // the failure comes from decoding that one member.
      return { ...answer, event: { ...answer.event, contact: { ...answer.event.contact, pairedAt: 7 } } };
    });
    const failure = await bob.controller.connectWithCode("Alicia", alice.controller.pairCode, "");
    expect(failure).toEqual(expect.any(String));
    expect(failure).not.toBe("");
    expect(bob.controller.lastError).toBe(failure);
    // Decoding throws before the contact list is replaced, so no half-read contact is left behind.
    expect(bob.controller.contacts).toEqual([]);
  });
});

describe("unlinkContact answers", () => {
  it("keeps the contact when the answer's event names no conversation", async () => {
    const { alice, bob } = world;
    const { bobsContact } = await linkByCode(alice, bob);
    // An event is present but carries no conversation id. That differs from having no event at
    // all, where the contact's own id is used instead.
    const standIn = await rewriteAnswersOf("/api/v1/unlink", () => ({ event: { type: "unpaired" } }));
    expect(await bob.controller.unlinkContact(bobsContact)).toBeUndefined();
    // One request proves that the contact stayed because of the answer, not because the call
    // returned early.
    expect(standIn.requests.filter((request) => request.path === "/api/v1/unlink")).toHaveLength(1);
    expect(bob.controller.contacts.map((contact) => contact.id)).toEqual([bobsContact.id]);
    expect(bob.controller.lastError).toBeUndefined();
  });

  it("removes the contact by its own id when the answer has no event", async () => {
    const { alice, bob } = world;
    const { bobsContact } = await linkByCode(alice, bob);
    await rewriteAnswersOf("/api/v1/unlink", () => ({}));
    expect(await bob.controller.unlinkContact(bobsContact)).toBeUndefined();
    expect(bob.controller.contacts).toEqual([]);
    // The stored list has to be emptied as well, or the contact would be back after a restart.
    expect(JSON.parse(bob.platform.preferences.values.get("contacts") as string)).toEqual([]);
  });

  it("keeps the contact and its messages when the relay refuses", async () => {
    const { alice, bob } = world;
    const { bobsContact } = await linkByCode(alice, bob);
    expect(await bob.controller.sendMessage(bobsContact, true, "hola", undefined)).toBeUndefined();
    const forward = forwardTo(world.relay.baseUrl);
    proxy = await startLoopback((request) =>
      request.path === "/api/v1/unlink"
        ? { status: 503, body: { error: "En mantenimiento." } }
        : forward(request),
    );
    bob.controller.apiBaseUrl = proxy.baseUrl;
    // The user sees the relay's own error text, taken from the answer's body.
    expect(await bob.controller.unlinkContact(bobsContact)).toBe("En mantenimiento.");
    expect(bob.controller.lastError).toBe("En mantenimiento.");
    expect(bob.controller.contacts.map((contact) => contact.id)).toEqual([bobsContact.id]);
    expect(bob.controller.messagesFor(bobsContact.id).map((message) => message.plaintext)).toEqual(["hola"]);
  });

  it("refuses without a relay", async () => {
    const { alice, bob } = world;
    const { bobsContact } = await linkByCode(alice, bob);
    // The address is cleared only after linking, so the contact exists and the missing relay is
    // what stops the call.
    bob.controller.apiBaseUrl = "";
    expect(await bob.controller.unlinkContact(bobsContact)).toBe(controllerTexts.noRelay);
    expect(bob.controller.contacts).toHaveLength(1);
  });
});

describe("unlinkContact", () => {
  it.each([
    ["the device that linked", "bob"],
    ["the device that was found", "alice"],
  ] as const)("from %s removes the contact and its thread on both devices", async (_case, who) => {
    const { alice, bob } = world;
    const { bobsContact } = await linkByCode(alice, bob);
    expect(await bob.controller.sendMessage(bobsContact, true, "hola", undefined)).toBeUndefined();
    await advance(world.clock, 3000, alice.controller, bob.controller);
    expect(alice.controller.messagesFor(bobsContact.id)).toHaveLength(1);

    const side = who === "bob" ? bob : alice;
    const other = who === "bob" ? alice : bob;
    // Taken from the unlinking device's own list, so each run uses the contact as that device
    // stored it.
    const contact = side.controller.contacts[0];
    if (contact === undefined) throw new Error("no contact");
    expect(await side.controller.unlinkContact(contact)).toBeUndefined();
    expect(side.controller.contacts).toEqual([]);
    expect(side.controller.threads.has(contact.id)).toBe(false);

    // The other device has to sync before it can learn that the link is gone.
    await advance(world.clock, 3000, alice.controller, bob.controller);
    expect(other.controller.contacts).toEqual([]);
    expect(other.controller.threads.has(contact.id)).toBe(false);
    // An empty object means that the conversation's entry itself was removed, not left behind with
    // an empty list.
    expect(JSON.parse(other.platform.preferences.values.get("messages") as string)).toEqual({});

    // The old contact object is still in the caller's hands, as on a screen left open, so each
    // action has to check the current list instead of relying on the object.
    expect(await side.controller.sendMessage(contact, true, "sigues?", undefined)).toBe(
      controllerTexts.contactGone,
    );
    expect(await other.controller.sendMessage(contact, false, "sigues?", MessageTtl.oneMinute)).toBe(
      controllerTexts.contactGone,
    );
    // No message has the id "x"; the missing contact is reported before that could matter.
    expect(await side.controller.destroyMessages(contact, ["x"])).toBe(controllerTexts.contactGone);
    // A contact already gone needs no request and reports nothing.
    expect(await side.controller.unlinkContact(contact)).toBeUndefined();
  });
});
