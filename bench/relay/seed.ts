// Fills a relay database straight through SQL, far faster than through the API: linked device
// pairs, and a stream of message events per device that the device has already acknowledged
// (held for their grace period), as a busy relay holds them.

import { randomBytes } from "node:crypto";
import Database from "better-sqlite3";
import type { RelayKey } from "../../server/src/auth/relay_key.ts";
import { SqliteStore } from "../../server/src/storage/sqlite.ts";
import { benchAuthorization } from "./bench_auth.ts";

export interface SeedShape {
  devices: number;
  /** Events over all devices; half as many messages, each delivered to both members. */
  events: number;
  /** When the events were written and acknowledged. */
  nowMs: number;
}

export interface SeededDevice {
  deviceId: string;
  publicKey: string;
  conversationId: string;
  latestSeq: number;
  /** Its Authorization header under the relay key the database was seeded for. */
  authorization: string;
}

export async function seedDatabase(
  path: string,
  shape: SeedShape,
  relayKey: RelayKey,
): Promise<SeededDevice[]> {
  // The relay's own store creates the schema; the rows then go in through one connection.
  await new SqliteStore(path, "normal").close();
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = OFF");
  const insertDevice = db.prepare(
    "INSERT INTO devices (device_id, public_key, label, last_seq, last_seen_at_ms) VALUES (?, ?, ?, ?, ?)",
  );
  const insertConversation = db.prepare(
    "INSERT INTO conversations (conversation_id, created_at_ms) VALUES (?, ?)",
  );
  const insertMember = db.prepare(
    "INSERT INTO members (conversation_id, device_id, contact, paired_seq) VALUES (?, ?, '{}', 0)",
  );
  const insertMessage = db.prepare(
    `INSERT INTO messages (conversation_id, message_id, sender_device_id, message_kind, created_at,
       nonce, encrypted_body, mac, stored_at_ms) VALUES (?, ?, ?, 'persistent', ?, ?, ?, ?, ?)`,
  );
  const insertEvent = db.prepare(
    `INSERT INTO events (device_id, seq, type, conversation_id, message_id, payload, created_at_ms,
       acknowledged_at_ms) VALUES (?, ?, 'message', ?, ?, ?, ?, ?)`,
  );
  const pairs = Math.floor(shape.devices / 2);
  const messagesPerPair = Math.floor(shape.events / 2 / pairs);
  const body = randomBytes(96).toString("base64");
  const nonce = randomBytes(12).toString("base64");
  const mac = randomBytes(16).toString("base64");
  const createdAt = new Date(shape.nowMs).toISOString();
  const seeded: SeededDevice[] = [];
  db.transaction(() => {
    for (let pair = 0; pair < pairs; pair++) {
      const conversationId = randomBytes(16).toString("hex");
      const ids = [`seed-${pair}-a`, `seed-${pair}-b`];
      insertConversation.run(conversationId, shape.nowMs);
      for (const deviceId of ids) {
        const publicKey = randomBytes(32).toString("base64");
        insertDevice.run(deviceId, publicKey, deviceId, messagesPerPair, shape.nowMs);
        insertMember.run(conversationId, deviceId);
        seeded.push({
          deviceId,
          publicKey,
          conversationId,
          latestSeq: messagesPerPair,
          authorization: benchAuthorization(relayKey, deviceId, publicKey),
        });
      }
      const payload = JSON.stringify({ senderDeviceId: ids[0] });
      for (let seq = 1; seq <= messagesPerPair; seq++) {
        const messageId = `m${seq}`;
        insertMessage.run(conversationId, messageId, ids[0], createdAt, nonce, body, mac, shape.nowMs);
        for (const deviceId of ids) {
          insertEvent.run(deviceId, seq, conversationId, messageId, payload, shape.nowMs, shape.nowMs);
        }
      }
    }
  })();
  db.pragma("wal_checkpoint(TRUNCATE)");
  db.close();
  return seeded;
}
