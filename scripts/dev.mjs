// `npm run dev`: the relay and the app's Vite dev server together, for working on either. The
// relay runs from its TypeScript sources and restarts when they change (tsx watch), on its own
// SQLite file under data/; the app is served by Vite, which reloads the page (or swaps the
// changed module in) on every save, and talks to that relay. Ctrl-C stops both.
//
// Settings: PORT and HOST for the relay (8787, localhost), DEV_APP_PORT for Vite (5173), and any
// other relay setting from the environment as usual.

import { spawn } from "node:child_process";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const host = process.env.HOST?.trim() || "localhost";
const urlHost = host.includes(":") ? `[${host}]` : host;
const relayPort = process.env.PORT?.trim() || "8787";
const appPort = process.env.DEV_APP_PORT?.trim() || "5173";
const relayUrl = `http://${urlHost}:${relayPort}`;
const appUrl = `http://${urlHost}:${appPort}`;
const vite = join(root, "node_modules/vite/bin/vite.js");

const children = [
  spawn(process.execPath, ["--watch", "--import", "tsx", "src/main.ts"], {
    cwd: join(root, "server"),
    stdio: "inherit",
    env: {
      ...process.env,
      PORT: relayPort,
      HOST: host,
      NIVALO_DB: process.env.NIVALO_DB?.trim() || join(root, "data/dev.db"),
      // The dev server's page calls the relay from another origin.
      NIVALO_CORS_ORIGINS:
        process.env.NIVALO_CORS_ORIGINS?.trim() ||
        `${appUrl},${relayUrl},https://localhost,capacitor://localhost`,
    },
  }),
  spawn(process.execPath, [vite, "--host", host, "--port", appPort, "--strictPort"], {
    cwd: join(root, "app"),
    stdio: "inherit",
    env: { ...process.env, NIVALO_API_BASE_URL: relayUrl },
  }),
];
console.log(`Nivalo dev: app on ${appUrl}, relay on ${relayUrl}.`);

let stopping = false;
function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill("SIGTERM");
  process.exitCode = code;
}
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => stopAll(0));
// When one of the two ends by itself, the other is stopped too: half a dev loop only confuses.
for (const child of children) child.on("exit", (code) => stopAll(code ?? 1));
