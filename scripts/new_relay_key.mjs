// Writes a new relay key file: the standard Base64 of a fresh X25519 private key, one line,
// readable and writable by its owner only. Refuses to overwrite an existing file, so that a
// running relay's key is never replaced by accident; to rotate, write a new file and move it over
// the old one.
//
//   node scripts/new_relay_key.mjs /etc/nivalo/relay.key

import { generateKeyPairSync } from "node:crypto";
import { writeFileSync } from "node:fs";

const path = process.argv[2];
if (path === undefined || path === "") {
  console.error("Usage: node scripts/new_relay_key.mjs <key file>");
  process.exit(2);
}
const { d } = generateKeyPairSync("x25519").privateKey.export({ format: "jwk" });
try {
  writeFileSync(path, `${Buffer.from(d, "base64url").toString("base64")}\n`, { flag: "wx", mode: 0o600 });
} catch (error) {
  console.error(`Cannot write ${path}: ${error.message}`);
  process.exit(1);
}
console.log(`Wrote a new relay key to ${path}.`);
