// `npm run check:deploy` (after `npm run build`): installs the built relay the way a server does,
// in a temporary folder with the lockfile and without development dependencies
// (`npm ci --omit=dev`), starts it with plain `node` and checks that it answers and stores.

import { spawn, spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const built = join(root, "server/dist/main.js");
if (!existsSync(built)) {
  console.error("check:deploy: server/dist/main.js is missing; run `npm run build` first.");
  process.exit(1);
}

const target = mkdtempSync(join(tmpdir(), "nivalo-deploy-"));
const fail = (message) => {
  rmSync(target, { recursive: true, force: true });
  console.error(`check:deploy: ${message}`);
  process.exit(1);
};

// What a deployment carries: the manifests, the lockfile and the built files, no sources.
const { workspaces } = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
for (const file of ["package.json", "package-lock.json"]) cpSync(join(root, file), join(target, file));
for (const workspace of workspaces) {
  mkdirSync(join(target, workspace), { recursive: true });
  cpSync(join(root, workspace, "package.json"), join(target, workspace, "package.json"));
  const dist = join(root, workspace, "dist");
  if (existsSync(dist)) cpSync(dist, join(target, workspace, "dist"), { recursive: true });
}

const npm = process.platform === "win32" ? "npm.cmd" : "npm";
const install = spawnSync(
  npm,
  ["ci", "--omit=dev", "--workspace", "server", "--prefer-offline", "--no-audit", "--no-fund"],
  { cwd: target, stdio: "inherit" },
);
if (install.status !== 0) fail(`npm ci --omit=dev failed (${install.status}).`);
if (existsSync(join(target, "node_modules/tsx"))) fail("a development dependency (tsx) was installed.");

const relay = spawn(process.execPath, ["--enable-source-maps", "server/dist/main.js"], {
  cwd: target,
  env: { ...process.env, PORT: "0", HOST: "127.0.0.1", NIVALO_DB: join(target, "data/relay.db") },
  stdio: ["ignore", "pipe", "pipe"],
});
let output = "";
const exited = new Promise((resolveExit) => relay.on("exit", (code) => resolveExit(code)));
const baseUrl = await new Promise((resolveUrl) => {
  const timer = setTimeout(() => resolveUrl(undefined), 20_000);
  const read = (chunk) => {
    output += chunk.toString();
    const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
    if (match) {
      clearTimeout(timer);
      resolveUrl(match[1]);
    }
  };
  relay.stdout.on("data", read);
  relay.stderr.on("data", read);
  exited.then(() => resolveUrl(undefined));
});
if (baseUrl === undefined) {
  relay.kill("SIGKILL");
  fail(`the built relay did not start:\n${output}`);
}

const health = await fetch(`${baseUrl}/health`).then((response) => response.json());
const registered = await fetch(`${baseUrl}/api/v1/register-code`, {
  method: "POST",
  headers: { "content-type": "application/json" },
  body: JSON.stringify({
    deviceId: "deploycheck0001",
    deviceLabel: "Nivalo DEPL",
    publicKey: Buffer.alloc(32, 7).toString("base64"),
    code: "123456",
    expiresAt: Date.now() + 60_000,
  }),
});
relay.kill("SIGTERM");
const exitCode = await exited;
if (JSON.stringify(health) !== '{"ok":true}') fail(`/health answered ${JSON.stringify(health)}.`);
if (registered.status !== 200)
  fail(`register-code answered ${registered.status}: ${await registered.text()}`);
if (exitCode !== 0) fail(`the relay exited with ${exitCode} on SIGTERM:\n${output}`);
rmSync(target, { recursive: true, force: true });
console.log("check:deploy: the built relay runs from a production install (npm ci --omit=dev).");
