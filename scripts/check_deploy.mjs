// `npm run check:deploy` (after `npm run build`): installs the built relay the way a server does,
// in a temporary folder with the lockfile and without development dependencies
// (`npm ci --omit=dev`), makes a relay key with the deployed copy's own script, starts the relay
// with plain `node` on that key and checks that it answers and stores, and that the key and the
// database files are readable by their owner only.

import { spawn, spawnSync } from "node:child_process";
import { createPrivateKey, createPublicKey, diffieHellman, generateKeyPairSync, hkdfSync } from "node:crypto";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const built = join(root, "server/dist/main.js");
// Exits directly instead of through fail, which needs the temporary folder that does not exist
// yet.
if (!existsSync(built)) {
  console.error("check:deploy: server/dist/main.js is missing; run `npm run build` first.");
  process.exit(1);
}

/** Scripts the operator runs on the relay's machine (the deployment docs name them). */
const DEPLOYED_SCRIPTS = ["scripts/new_relay_key.mjs", "scripts/check_sqlite_driver.mjs"];

const target = mkdtempSync(join(tmpdir(), "nivalo-deploy-"));
/**
 * Cleans up before exiting because process.exit runs nothing further. It does not stop the relay,
 * so calls made after the spawn come once the relay was killed or has exited.
 */
const fail = (message) => {
  rmSync(target, { recursive: true, force: true });
  console.error(`check:deploy: ${message}`);
  process.exit(1);
};

// What a deployment carries: the manifests, the lockfile, the built files and the operator's
// scripts, no sources.
const { workspaces } = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
for (const file of ["package.json", "package-lock.json", ...DEPLOYED_SCRIPTS]) {
  mkdirSync(dirname(join(target, file)), { recursive: true });
  cpSync(join(root, file), join(target, file));
}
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
const driver = spawnSync(process.execPath, ["scripts/check_sqlite_driver.mjs"], {
  cwd: target,
  stdio: "inherit",
});
if (driver.status !== 0) fail("the installed SQLite driver does not load.");

/** The permission bits of a file in the deployed copy. */
const modeOf = (path) => (statSync(join(target, path)).mode & 0o777).toString(8);

// The key as the deployment docs make it, with the copy's own script.
mkdirSync(join(target, "keys"));
const keyScript = spawnSync(process.execPath, ["scripts/new_relay_key.mjs", "keys/relay.key"], {
  cwd: target,
  encoding: "utf8",
});
if (keyScript.status !== 0) fail(`scripts/new_relay_key.mjs failed:\n${keyScript.stderr}`);
if (modeOf("keys/relay.key") !== "600") fail(`the relay key file is ${modeOf("keys/relay.key")}, not 600.`);

// A permissive umask, as a shell may have: the relay's files must stay private whatever it is.
const previousUmask = process.umask(0o022);
const relay = spawn(process.execPath, ["--enable-source-maps", "server/dist/main.js"], {
  cwd: target,
  env: {
    ...process.env,
    PORT: "0",
    HOST: "127.0.0.1",
    NIVALO_DB: join(target, "data/relay.db"),
    NIVALO_RELAY_KEY_FILE: join(target, "keys/relay.key"),
  },
  stdio: ["ignore", "pipe", "pipe"],
});
process.umask(previousUmask);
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

// The salt of the device token, as protocol/src/device_token.ts defines it.
const DEVICE_TOKEN_SALT = "nivalo-relay-auth-v1";

/** A device identity key and the token it signs its requests with, for the relay key given. */
function signedDevice(deviceId, relayKeyBase64) {
  const { privateKey, publicKey } = generateKeyPairSync("x25519");
  // A JWK holds its key bytes in unpadded Base64url, while the relay hands out standard Base64, so
  // the text is converted here and the device's own key is converted back below.
  const relayPublic = createPublicKey({
    key: { kty: "OKP", crv: "X25519", x: Buffer.from(relayKeyBase64, "base64").toString("base64url") },
    format: "jwk",
  });
  const shared = diffieHellman({ privateKey, publicKey: relayPublic });
  // The identifier goes in as the HKDF info, which ties the token to this one device; the
  // registration body therefore has to carry the same identifier.
  const token = Buffer.from(hkdfSync("sha256", shared, DEVICE_TOKEN_SALT, deviceId, 32)).toString(
    "base64url",
  );
  const publicKeyBase64 = Buffer.from(publicKey.export({ format: "jwk" }).x, "base64url").toString("base64");
  return { publicKey: publicKeyBase64, authorization: `Bearer ${token}` };
}

const health = await fetch(`${baseUrl}/health`).then((response) => response.json());
const { relayKey } = await fetch(`${baseUrl}/api/v1/relay-key`).then((response) => response.json());
const device = signedDevice("deploycheck0001", relayKey);
const registered = await fetch(`${baseUrl}/api/v1/register-code`, {
  method: "POST",
  headers: { "content-type": "application/json", authorization: device.authorization },
  body: JSON.stringify({
    deviceId: "deploycheck0001",
    deviceLabel: "Nivalo DEPL",
    publicKey: device.publicKey,
    code: "123456",
    expiresAt: Date.now() + 60_000,
  }),
});
const databaseModes = ["data/relay.db", "data/relay.db-wal"].map((path) => `${path} ${modeOf(path)}`);
relay.kill("SIGTERM");
const exitCode = await exited;
for (const entry of databaseModes) if (!entry.endsWith(" 600")) fail(`database file ${entry}, not 600.`);
// The public half of the key file's private key, as the relay should publish it.
const X25519_PKCS8_PREFIX = Buffer.from("302e020100300506032b656e04220420", "hex");
const keyFileText = readFileSync(join(target, "keys/relay.key"), "utf8").trim();
const keyFilePublic = createPublicKey(
  createPrivateKey({
    key: Buffer.concat([X25519_PKCS8_PREFIX, Buffer.from(keyFileText, "base64")]),
    format: "der",
    type: "pkcs8",
  }),
).export({ format: "jwk" }).x;
if (Buffer.from(keyFilePublic, "base64url").toString("base64") !== relayKey) {
  fail("the relay does not publish the key of its key file.");
}
if (JSON.stringify(health) !== '{"ok":true}') fail(`/health answered ${JSON.stringify(health)}.`);
if (registered.status !== 200)
  fail(`register-code answered ${registered.status}: ${await registered.text()}`);
if (exitCode !== 0) fail(`the relay exited with ${exitCode} on SIGTERM:\n${output}`);
rmSync(target, { recursive: true, force: true });
console.log(
  "check:deploy: the built relay runs from a production install (npm ci --omit=dev) on a key made by its own script; key and database files are 0600.",
);
