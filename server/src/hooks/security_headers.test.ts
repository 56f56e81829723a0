/*
 * Starts a relay, fetches its health answer over HTTP and checks the security headers that arrive,
 * then checks how the NIVALO_APP_CONNECT setting is read. The two halves meet in ConnectSources:
 * readConfig yields such a value from the environment, and a relay started with one turns it into
 * the connect-src directive. The header cases share no state, since each runs a relay of its own
 * that is stopped before the assertions begin.
 */
import { describe, expect, it } from "vitest";
import { ConfigError, readConfig } from "../config.ts";
import { startRelay } from "../testing/test_relay.ts";
import type { ConnectSources } from "./security_headers.ts";

async function headersOf(connectSources?: ConnectSources): Promise<Headers> {
  // With no argument the option is left out altogether, so the relay's own default is what gets
  // tested.
  const relay = await startRelay(connectSources === undefined ? {} : { connectSources });
  try {
    return (await fetch(`${relay.baseUrl}/health`)).headers;
  } finally {
    await relay.stop();
  }
}

function connectSrc(headers: Headers): string[] {
  // A missing policy or directive ends as an empty list, so the caller's toEqual fails with a
  // readable difference instead of a TypeError here.
  const policy = headers.get("content-security-policy") ?? "";
  const directive = policy.split(";").find((entry) => entry.trim().startsWith("connect-src")) ?? "";
  // "connect-src 'self' https:" splits into three words; slice(1) drops the directive's name and
  // leaves ["'self'", "https:"].
  return directive.trim().split(/\s+/).slice(1);
}

describe("the relay's security headers", () => {
  it("forbid framing in both forms and switch off the features the app does not use", async () => {
    const headers = await headersOf();
    expect(headers.get("x-frame-options")).toBe("DENY");
    expect(headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
    const policy = (headers.get("permissions-policy") ?? "").split(", ");
    for (const feature of ["camera", "microphone", "geolocation", "payment", "usb", "bluetooth", "serial"]) {
      expect(policy).toContain(`${feature}=()`);
    }
    // No feature is allowed to anyone.
    expect(policy.every((entry) => /^[a-z-]+=\(\)$/.test(entry))).toBe(true);
    // HSTS belongs to the TLS proxy in front; a LAN relay on plain http must not send it.
    expect(headers.get("strict-transport-security")).toBeNull();
  });

  it.each<{ sources: ConnectSources | undefined; expected: string[] }>([
    { sources: undefined, expected: ["'self'", "https:", "http:"] },
    { sources: "https", expected: ["'self'", "https:"] },
    { sources: ["https://relay.example.org"], expected: ["'self'", "https://relay.example.org"] },
  ])("let the app connect to $expected", async ({ sources, expected }) => {
    expect(connectSrc(await headersOf(sources))).toEqual(expected);
  });
});

describe("NIVALO_APP_CONNECT", () => {
  const read = (value: string | undefined) =>
    readConfig(value === undefined ? {} : { NIVALO_APP_CONNECT: value }, "/srv/nivalo").options
      .connectSources;

  // An empty value counts as unset, and case does not matter. In a list, spaces around the comma,
  // capitals in the host and a trailing slash are normalised away, while a port is kept.
  it.each<[string | undefined, ConnectSources]>([
    [undefined, "any"],
    ["", "any"],
    ["any", "any"],
    ["HTTPS", "https"],
    [
      "https://relay.example.org, https://Backup.example.org:8443/",
      ["https://relay.example.org", "https://backup.example.org:8443"],
    ],
  ])("reads %j", (value, expected) => {
    expect(read(value)).toEqual(expected);
  });

  // Copied into the policy as it stands, the last value would end connect-src at its semicolon and
  // open a script-src directive of its own.
  it.each([
    "http://relay.example.org",
    "https://relay.example.org/path",
    "relay.example.org",
    "https://relay.example.org; script-src *",
  ])("refuses %j, naming the setting", (value) => {
    expect(() => read(value)).toThrow(ConfigError);
    expect(() => read(value)).toThrow(/^NIVALO_APP_CONNECT must be/);
  });
});
