// A part's state is its own: a write from outside neither compiles (the expected errors below
// fail the type check once such a write would compile) nor runs (the getters have no setters).

import { Instant } from "@nivalo/protocol";
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "../platform/testing/test_platform.ts";
import { AppController } from "./app_controller.ts";
import { Conversations } from "./conversations.ts";
import { ErrorSlot } from "./error_slot.ts";
import { DeviceIdentity } from "./identity.ts";
import { RelayConfig } from "./relay_config.ts";

describe("the state of a part", () => {
  it.each([
    [
      "the contact list",
      () => {
        // @ts-expect-error the contact list belongs to Conversations
        new Conversations().contactList = [];
      },
    ],
    [
      "the threads",
      () => {
        // @ts-expect-error the threads belong to Conversations
        new Conversations().threads = new Map();
      },
    ],
    [
      "the shown error",
      () => {
        // @ts-expect-error the error text belongs to ErrorSlot
        new ErrorSlot().lastError = "x";
      },
    ],
    [
      "the device identifier",
      () => {
        // @ts-expect-error the identifier belongs to DeviceIdentity
        new DeviceIdentity().deviceId = "x";
      },
    ],
    [
      "the relay URL",
      () => {
        // @ts-expect-error only the writer RelayConfig.create hands out changes the relay
        RelayConfig.create("https://a.example").config.apiBaseUrl = "https://b.example";
      },
    ],
  ])("refuses a write of %s from outside", (_name, write) => {
    expect(write).toThrow(TypeError);
  });

  it("changes only through the part's own operations", () => {
    const { config, writer } = RelayConfig.create("https://a.example");
    writer.setBaseUrl("https://b.example");
    expect(config.apiBaseUrl).toBe("https://b.example");
    const errors = new ErrorSlot();
    errors.show("uno");
    errors.showUnlessShowing("dos");
    expect(errors.lastError).toBe("uno");
  });

  it("leaves the controller's members that the parts own without a way in", () => {
    const controller = new AppController(createTestPlatform());
    expect(() => {
      // @ts-expect-error the pairing code belongs to the pairing part
      controller.pairCode = "123456";
    }).toThrow(TypeError);
    expect(() => {
      // @ts-expect-error whether a sync runs belongs to the sync part
      controller.syncInFlight = true;
    }).toThrow(TypeError);
    expect(controller.lastSyncAttemptAt).toEqual(Instant.epoch(false));
    controller.dispose();
  });
});
