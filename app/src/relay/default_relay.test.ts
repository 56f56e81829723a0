/*
 * Checks how the default relay address follows from three inputs given as plain literals, so
 * neither a browser nor a server is involved. The first table covers which input wins and how a
 * page address shrinks to its folder. The second passes derived addresses through the normaliser
 * and expects them back unchanged.
 */
import { describe, expect, it } from "vitest";
import { BUILT_IN_RELAY_BASE_URL, type DefaultRelaySource, defaultRelayBaseUrl } from "./default_relay.ts";
import { sanitizeApiBaseUrl } from "./normalize.ts";

/**
 * Source of a page in a browser: the build setting defaults to empty, so the page address decides
 * unless a case passes a setting.
 */
const web = (pageAddress: string | undefined, buildSetting = ""): DefaultRelaySource => ({
  buildSetting,
  pageAddress,
  isNativeApp: false,
});

describe("defaultRelayBaseUrl", () => {
  it.each<[string, DefaultRelaySource, string]>([
    [
      "the build setting, trimmed",
      web("http://192.168.1.20:8787/", " https://relay.example.org "),
      "https://relay.example.org",
    ],
    [
      "the build setting inside the Android app",
      { buildSetting: "https://r.example.org", pageAddress: "https://localhost/", isNativeApp: true },
      "https://r.example.org",
    ],
    [
      "the built-in relay inside the Android app",
      { buildSetting: "", pageAddress: "https://localhost/", isNativeApp: true },
      BUILT_IN_RELAY_BASE_URL,
    ],
    ["the serving relay of a plain-http page", web("http://192.168.1.20:8787/"), "http://192.168.1.20:8787"],
    [
      "the serving relay, not the page's file",
      web("https://chat.example.org/index.html"),
      "https://chat.example.org",
    ],
    [
      "the base path the app is served under",
      web("https://example.org/nivalo-api/"),
      "https://example.org/nivalo-api",
    ],
    [
      "the base path, without query or fragment",
      web("https://example.org/nivalo/index.html?x=1#top"),
      "https://example.org/nivalo",
    ],
    ["the built-in relay outside a browser", web(undefined), BUILT_IN_RELAY_BASE_URL],
    [
      "the built-in relay for a page that is no web address",
      web("file:///sdcard/index.html"),
      BUILT_IN_RELAY_BASE_URL,
    ],
    ["the built-in relay for an unreadable address", web("not a url"), BUILT_IN_RELAY_BASE_URL],
  ])("is %s", (_case, source, expected) => {
    expect(defaultRelayBaseUrl(source)).toBe(expected);
  });

  it.each(["http://192.168.1.20:8787/", "https://example.org/nivalo-api/", "https://chat.example.org/"])(
    "from %s is already in the form the app stores",
    (page) => {
      // A default that normalising would change could differ from the stored form of the same
      // address.
      const url = defaultRelayBaseUrl(web(page));
      expect(sanitizeApiBaseUrl(url)).toBe(url);
    },
  );
});
