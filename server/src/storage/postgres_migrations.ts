// The PostgreSQL schema as an ordered list of steps, the same tables and columns as the SQLite
// file's so that one set of row mappers and one set of tests serve both. Instants are epoch
// milliseconds in BIGINT; the store reads BIGINT back as a JavaScript number (exact below 2^53).
// A database records how many steps it has applied in nivalo_schema.

export const POSTGRES_MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE devices (
    device_id TEXT PRIMARY KEY,
    public_key TEXT NOT NULL,
    label TEXT NOT NULL,
    phone_number TEXT,
    code TEXT,
    code_expires_at_ms BIGINT,
    code_spent INTEGER NOT NULL DEFAULT 0,
    last_seq BIGINT NOT NULL DEFAULT 0,
    last_seen_at_ms BIGINT NOT NULL
  );
  CREATE INDEX devices_by_code ON devices (code) WHERE code IS NOT NULL;
  CREATE INDEX devices_by_phone ON devices (phone_number) WHERE phone_number IS NOT NULL;

  CREATE TABLE conversations (
    conversation_id TEXT PRIMARY KEY,
    created_at_ms BIGINT NOT NULL
  );

  CREATE TABLE members (
    conversation_id TEXT NOT NULL REFERENCES conversations (conversation_id) ON DELETE CASCADE,
    device_id TEXT NOT NULL REFERENCES devices (device_id),
    contact TEXT NOT NULL,
    paired_seq BIGINT NOT NULL,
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
    destroy_at_ms BIGINT,
    nonce TEXT,
    encrypted_body TEXT,
    mac TEXT,
    stored_at_ms BIGINT NOT NULL,
    PRIMARY KEY (conversation_id, message_id)
  );
  CREATE INDEX messages_by_destroy_at ON messages (destroy_at_ms) WHERE destroy_at_ms IS NOT NULL;

  CREATE TABLE events (
    device_id TEXT NOT NULL,
    seq BIGINT NOT NULL,
    type TEXT NOT NULL,
    conversation_id TEXT NOT NULL,
    message_id TEXT,
    payload TEXT NOT NULL,
    created_at_ms BIGINT NOT NULL,
    acknowledged_at_ms BIGINT,
    PRIMARY KEY (device_id, seq),
    FOREIGN KEY (conversation_id, message_id)
      REFERENCES messages (conversation_id, message_id) ON DELETE CASCADE
  );
  CREATE INDEX events_by_message ON events (conversation_id, message_id) WHERE message_id IS NOT NULL;
  CREATE INDEX events_by_created_at ON events (created_at_ms);
  CREATE INDEX events_by_acknowledged_at ON events (acknowledged_at_ms) WHERE acknowledged_at_ms IS NOT NULL;
  `,
  // Attempt budgets, and the publication a device last had refused for a collision.
  `
  CREATE TABLE budgets (
    scope TEXT NOT NULL,
    subject TEXT NOT NULL,
    attempts DOUBLE PRECISION NOT NULL,
    updated_at_ms BIGINT NOT NULL,
    full_at_ms BIGINT NOT NULL,
    PRIMARY KEY (scope, subject)
  );
  CREATE INDEX budgets_by_full_at ON budgets (full_at_ms);
  CREATE INDEX devices_by_code_expiry ON devices (code_expires_at_ms) WHERE code_expires_at_ms IS NOT NULL;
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
  // The database's stream identity, as in the SQLite schema.
  `
  CREATE TABLE stream_identity (
    only_row INTEGER PRIMARY KEY CHECK (only_row = 1),
    stream_id TEXT NOT NULL
  );
  INSERT INTO stream_identity (only_row, stream_id) VALUES (1, replace(gen_random_uuid()::text, '-', ''));
  `,
  // The identifiers of destroyed messages, as in the SQLite schema.
  `
  CREATE TABLE destroyed_messages (
    conversation_id TEXT NOT NULL REFERENCES conversations (conversation_id) ON DELETE CASCADE,
    message_id TEXT NOT NULL,
    sender_device_id TEXT NOT NULL,
    destroyed_at_ms BIGINT NOT NULL,
    PRIMARY KEY (conversation_id, message_id)
  );
  CREATE INDEX destroyed_messages_by_time ON destroyed_messages (destroyed_at_ms);
  `,
  // How far each device's stream is acknowledged: every event at or below the mark is. A poll at
  // the stream's head is answered from this and the device's last sequence number in one read,
  // with no transaction; an acknowledgement writes only when the cursor moved past the mark.
  `
  CREATE TABLE stream_acks (
    device_id TEXT PRIMARY KEY REFERENCES devices (device_id),
    acknowledged_seq BIGINT NOT NULL
  );
  `,
];
