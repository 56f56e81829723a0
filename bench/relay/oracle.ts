// How long an attacker takes to make one unsolicited link, measured against the real relay with
// its real budgets, on a virtual clock: the attacker guesses codes with connect and probes for
// live codes by publishing random new ones, from one address or from a thousand, and whenever
// every path is refused it waits (the clock jumps) for the shortest Retry-After it was given.
// The figure is the virtual time to the first link, averaged over a few trials, beside the least
// time the budgets allow (every address probing at its full 120 an hour from the start).

import { generateKeyPairSync, randomBytes, randomInt } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { generateRelayKey } from "../../server/src/auth/relay_key.ts";
import { DEFAULT_BUDGETS } from "../../server/src/budgets/ledger.ts";
import { buildServer } from "../../server/src/server.ts";
import { benchAuthorization } from "./bench_auth.ts";

const HOUR_MS = 3_600_000;
const CODE_SPACE = 900_000;

interface Identity {
  deviceId: string;
  deviceLabel: string;
  publicKey: string;
  authorization: string;
}

interface Post {
  status: number;
  retryAfterMs: number;
}

async function runTrial(liveCodes: number, addresses: number): Promise<{ hours: number; requests: number }> {
  const dir = mkdtempSync(join(tmpdir(), "nivalo-oracle-"));
  const relayKey = generateRelayKey().key;
  let nowMs = Date.parse("2026-03-01T09:00:00Z");
  const app = await buildServer({
    databasePath: join(dir, "relay.db"),
    durability: "normal",
    relayKey,
    now: () => nowMs,
    trustProxy: true,
    sweepIntervalMs: 0,
    // The holders' codes stay live for the whole trial, however long it runs in virtual time.
    maxCodeLifetimeMs: 1000 * 24 * HOUR_MS,
  });
  const baseUrl = await app.listen({ port: 0, host: "127.0.0.1" });
  const newIdentity = (): Identity => {
    const { publicKey } = generateKeyPairSync("x25519");
    const raw = Buffer.from(publicKey.export({ format: "jwk" }).x ?? "", "base64url").toString("base64");
    const deviceId = randomBytes(12).toString("hex");
    return {
      deviceId,
      deviceLabel: "bench",
      publicKey: raw,
      authorization: benchAuthorization(relayKey, deviceId, raw),
    };
  };
  let requests = 0;
  const post = async (path: string, who: Identity, address: string, body: object): Promise<Post> => {
    requests += 1;
    const response = await fetch(`${baseUrl}${path}`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        authorization: who.authorization,
        "x-forwarded-for": address,
      },
      body: JSON.stringify({
        deviceId: who.deviceId,
        deviceLabel: who.deviceLabel,
        publicKey: who.publicKey,
        ...body,
      }),
    });
    await response.arrayBuffer();
    return {
      status: response.status,
      retryAfterMs: Number(response.headers.get("retry-after") ?? "0") * 1000,
    };
  };
  const farExpiry = () => nowMs + 1000 * 24 * HOUR_MS;
  const randomCode = () => String(100_000 + randomInt(CODE_SPACE));

  try {
    const held = new Set<string>();
    for (let i = 0; held.size < liveCodes; i++) {
      const code = randomCode();
      if (held.has(code)) continue;
      held.add(code);
      const holder = newIdentity();
      const answer = await post(
        "/api/v1/register-code",
        holder,
        `10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`,
        {
          code,
          expiresAt: farExpiry(),
        },
      );
      if (answer.status !== 200) throw new Error(`holder registration answered ${answer.status}`);
    }
    const startMs = nowMs;
    // Per attacker address: the device it guesses and publishes with, replaced once refused.
    const attackers = Array.from({ length: addresses }, (_, i) => ({
      address: `198.${18 + (i >> 16)}.${(i >> 8) & 255}.${i & 255}`,
      guesser: newIdentity(),
      publisher: newIdentity(),
      blockedUntilMs: 0,
    }));
    for (;;) {
      let waitMs = Number.POSITIVE_INFINITY;
      for (const attacker of attackers) {
        if (attacker.blockedUntilMs > nowMs) {
          waitMs = Math.min(waitMs, attacker.blockedUntilMs - nowMs);
          continue;
        }
        // A blind guess.
        const guess = await post("/api/v1/connect", attacker.guesser, attacker.address, {
          alias: "",
          code: randomCode(),
        });
        if (guess.status === 200) return { hours: (nowMs - startMs) / HOUR_MS, requests };
        let refusedMs = guess.status === 429 ? guess.retryAfterMs : 0;
        if (guess.status === 429) attacker.guesser = newIdentity();
        // A probing publication; a collision names a live code to link with.
        const code = randomCode();
        const probe = await post("/api/v1/register-code", attacker.publisher, attacker.address, {
          code,
          expiresAt: farExpiry(),
        });
        if (probe.status === 409) {
          for (const linker of [attacker.guesser, newIdentity()]) {
            const link = await post("/api/v1/connect", linker, attacker.address, { alias: "", code });
            if (link.status === 200) return { hours: (nowMs - startMs) / HOUR_MS, requests };
          }
        }
        if (probe.status === 429) {
          attacker.publisher = newIdentity();
          refusedMs = refusedMs === 0 ? probe.retryAfterMs : Math.min(refusedMs, probe.retryAfterMs);
          // Both paths refused: this address waits.
          if (guess.status === 429) attacker.blockedUntilMs = nowMs + refusedMs;
        }
      }
      if (
        waitMs !== Number.POSITIVE_INFINITY &&
        attackers.every((attacker) => attacker.blockedUntilMs > nowMs)
      ) {
        nowMs += waitMs;
      }
    }
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The least hours the budgets allow for the first link on average: the probes needed, at an
 * address's full rate past its first burst. The identity budget keeps a real attacker below it.
 */
function expectedHours(liveCodes: number, addresses: number): number {
  const perHour =
    DEFAULT_BUDGETS["probe-address"].attempts +
    DEFAULT_BUDGETS["probe-address-standing"].attempts +
    DEFAULT_BUDGETS["publish-address"].attempts +
    DEFAULT_BUDGETS["publish-address-standing"].attempts;
  const needed = CODE_SPACE / liveCodes;
  return Math.max(0, needed - perHour * addresses) / (perHour * addresses);
}

function formatHours(hours: number): string {
  if (hours === 0) return "within the first burst";
  return hours < 1 ? `${(hours * 60).toFixed(0)} min` : `${hours.toFixed(1)} h`;
}

export async function runOracleBench({ quick }: { quick: boolean }): Promise<void> {
  const trials = quick ? 1 : 4;
  console.log(
    `Time to one unsolicited link (virtual clock, real relay and budgets, mean of ${trials} trial${trials === 1 ? "" : "s"}; the machine is shared, so wall times vary):`,
  );
  for (const addresses of [1, 1000]) {
    for (const liveCodes of [100, 1000]) {
      let hours = 0;
      let requests = 0;
      const started = performance.now();
      for (let trial = 0; trial < trials; trial++) {
        const outcome = await runTrial(liveCodes, addresses);
        hours += outcome.hours;
        requests += outcome.requests;
      }
      const wallSeconds = (performance.now() - started) / 1000 / trials;
      console.log(
        `  ${String(addresses).padStart(5)} address${addresses === 1 ? "  " : "es"}, ${String(liveCodes).padStart(5)} live codes: ` +
          `measured ${formatHours(hours / trials).padStart(22)}, at least ${formatHours(expectedHours(liveCodes, addresses)).padStart(22)}, ` +
          `${Math.round(requests / trials)} requests, ${wallSeconds.toFixed(1)} s of wall time a trial`,
      );
    }
  }
}
