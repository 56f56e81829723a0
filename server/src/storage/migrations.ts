// The SQLite schema as an ordered list of steps; a database records how many it has applied in
// PRAGMA user_version, so a relay started on an older file brings it up to date.

export const SQLITE_MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE devices (
    device_id TEXT PRIMARY KEY,
    public_key TEXT NOT NULL,
    label TEXT NOT NULL,
    phone_number TEXT,
    code TEXT,
    code_expires_at_ms INTEGER,
    code_spent INTEGER NOT NULL DEFAULT 0,
    last_seq INTEGER NOT NULL DEFAULT 0,
    last_seen_at_ms INTEGER NOT NULL
  );
  CREATE INDEX devices_by_code ON devices (code) WHERE code IS NOT NULL;
  CREATE INDEX devices_by_phone ON devices (phone_number) WHERE phone_number IS NOT NULL;

  CREATE TABLE conversations (
    conversation_id TEXT PRIMARY KEY,
    created_at_ms INTEGER NOT NULL
  );

  CREATE TABLE members (
    conversation_id TEXT NOT NULL REFERENCES conversations (conversation_id) ON DELETE CASCADE,
    device_id TEXT NOT NULL REFERENCES devices (device_id),
    contact TEXT NOT NULL,
    paired_seq INTEGER NOT NULL,
    PRIMARY KEY (conversation_id, device_id)
  );
  CREATE INDEX members_by_device ON members (device_id);

  CREATE TABLE messages (
    conversation_id TEXT NOT NULL REFERENCES conversations (conversation_id) ON DELETE CASCADE,
    message_id TEXT NOT NULL,
    sender_device_id TEXT NOT NULL,
    message_kind TEXT NOT NULL,
    created_at TEXT NOT NULL,
    destroy_at TEXT,
    destroy_at_ms INTEGER,
    nonce TEXT,
    encrypted_body TEXT,
    mac TEXT,
    stored_at_ms INTEGER NOT NULL,
    PRIMARY KEY (conversation_id, message_id)
  );
  CREATE INDEX messages_by_destroy_at ON messages (destroy_at_ms) WHERE destroy_at_ms IS NOT NULL;

  CREATE TABLE events (
    device_id TEXT NOT NULL,
    seq INTEGER NOT NULL,
    type TEXT NOT NULL,
    conversation_id TEXT NOT NULL,
    message_id TEXT,
    payload TEXT NOT NULL,
    created_at_ms INTEGER NOT NULL,
    acknowledged_at_ms INTEGER,
    PRIMARY KEY (device_id, seq),
    FOREIGN KEY (conversation_id, message_id)
      REFERENCES messages (conversation_id, message_id) ON DELETE CASCADE
  );
  CREATE INDEX events_by_message ON events (conversation_id, message_id) WHERE message_id IS NOT NULL;
  CREATE INDEX events_by_created_at ON events (created_at_ms);
  CREATE INDEX events_by_acknowledged_at ON events (acknowledged_at_ms) WHERE acknowledged_at_ms IS NOT NULL;
  `,
  // The acknowledgement of a poll visits only events still unacknowledged; the sweep finds expired
  // codes without reading every device; ciphertexts that no event holds any more are released
  // once here, and from now on by the sweep step that removes their last event.
  `
  CREATE INDEX events_unacknowledged ON events (device_id, seq) WHERE acknowledged_at_ms IS NULL;
  CREATE INDEX devices_by_code_expiry ON devices (code_expires_at_ms) WHERE code_expires_at_ms IS NOT NULL;
  UPDATE messages SET nonce = NULL, encrypted_body = NULL, mac = NULL
  WHERE encrypted_body IS NOT NULL AND NOT EXISTS (
    SELECT 1 FROM events e
    WHERE e.conversation_id = messages.conversation_id AND e.message_id = messages.message_id);
  `,
  // Attempt budgets, and the publication a device last had refused for a collision.
  `
  CREATE TABLE budgets (
    scope TEXT NOT NULL,
    subject TEXT NOT NULL,
    attempts REAL NOT NULL,
    updated_at_ms INTEGER NOT NULL,
    full_at_ms INTEGER NOT NULL,
    PRIMARY KEY (scope, subject)
  );
  CREATE INDEX budgets_by_full_at ON budgets (full_at_ms);
  ALTER TABLE devices ADD COLUMN refused_publication TEXT;
  `,
  // The link key a device registers with its code; the links' own keys live in the contacts.
  `
  ALTER TABLE devices ADD COLUMN link_key TEXT;
  `,
  // What the relay keeps about itself: the public key of the instances sharing the database and
  // the time of the last write check.
  `
  CREATE TABLE relay_settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  // The database's stream identity: made once with the schema (and here for a database made before
  // it), so that a device can tell a relay that lost or replaced its data from the one it knew.
  `
  CREATE TABLE stream_identity (
    only_row INTEGER PRIMARY KEY CHECK (only_row = 1),
    stream_id TEXT NOT NULL
  );
  INSERT INTO stream_identity (only_row, stream_id) VALUES (1, lower(hex(randomblob(16))));
  `,
  // The identifiers of destroyed messages, kept for the longest wait for a device, so that a
  // retried post of one is answered as accepted and never brings it back.
  `
  CREATE TABLE destroyed_messages (
    conversation_id TEXT NOT NULL REFERENCES conversations (conversation_id) ON DELETE CASCADE,
    message_id TEXT NOT NULL,
    sender_device_id TEXT NOT NULL,
    destroyed_at_ms INTEGER NOT NULL,
    PRIMARY KEY (conversation_id, message_id)
  );
  CREATE INDEX destroyed_messages_by_time ON destroyed_messages (destroyed_at_ms);
  `,
  // Posts write fewer index pages: the unacknowledged events of a device are found through the
  // primary key from the point the relay knows to be acknowledged, and this copy of the key for
  // unacknowledged events (written on every append, rewritten on every acknowledgement) goes.
  `
  DROP INDEX IF EXISTS events_unacknowledged;
  `,
];
