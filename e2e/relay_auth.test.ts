// Two phones through the real relay with device authentication on: they link, talk, and keep
// talking by themselves after the relay's key is rotated; the app runs under the relay's
// Content-Security-Policy without a single violation.

import { describe, expect, it } from "vitest";
import { bubble, devicePair, link, NEXT_SYNC_MS, openChat, send, useEnvironment } from "./support/index.ts";

const environment = useEnvironment();

/** Console lines in which Chromium reports a refusal of the Content-Security-Policy. */
const cspViolations = (lines: readonly string[]) =>
  lines.filter((line) => /Content Security Policy|Refused to/i.test(line));

describe("device authentication in Chromium", () => {
  it("links and sends with tokens, and recovers by itself after a relay key rotation", async () => {
    const { alice, bob } = await devicePair(environment(), ["alice", "bob"], "relay-auth");
    const violations: string[] = [];
    for (const device of [alice, bob]) {
      device.page.on("console", (message) => {
        if (cspViolations([message.text()]).length > 0) violations.push(message.text());
      });
    }

    const page = await alice.page.request.get("/");
    const policy = page.headers()["content-security-policy"] ?? "";
    expect(policy).toContain("connect-src 'self' https: http:");
    expect(policy).toContain("frame-ancestors 'none'");

    const authorizations: string[] = [];
    alice.page.on("request", (request) => {
      if (request.url().includes("/api/v1/sync/")) authorizations.push(request.headers().authorization ?? "");
    });

    await link(alice, bob);
    await Promise.all([openChat(alice), openChat(bob)]);
    await send(alice, "Antes de rotar la clave");
    await bubble(bob, "Antes de rotar la clave").waitFor({ timeout: NEXT_SYNC_MS });
    expect(authorizations.length).toBeGreaterThan(0);
    expect(authorizations.every((header) => /^Bearer [A-Za-z0-9_-]{43}$/.test(header))).toBe(true);

    const refused: string[] = [];
    for (const device of [alice, bob]) {
      device.page.on("response", (response) => {
        if (response.status() === 401) refused.push(response.url());
      });
    }
    await environment().rotateRelayKey();
    await send(bob, "Despues de rotar la clave");
    await bubble(alice, "Despues de rotar la clave").waitFor({ timeout: 2 * NEXT_SYNC_MS });
    await send(alice, "Y de vuelta");
    await bubble(bob, "Y de vuelta").waitFor({ timeout: 2 * NEXT_SYNC_MS });

    // The old tokens were refused once, and the app fetched the new key and carried on.
    expect(refused.length).toBeGreaterThan(0);
    expect(violations).toEqual([]);
    expect(cspViolations([...alice.console, ...bob.console])).toEqual([]);
    // No token reaches the console either.
    expect([...alice.console, ...bob.console].filter((line) => line.includes("Bearer"))).toEqual([]);
  });
});
