// The schema, one step per version: step N takes a database from user_version N to N + 1.
// Steps are only ever appended; a released step is never edited.
export const migrations: readonly string[] = [
  `
  CREATE TABLE installation (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  CREATE TABLE auth_accounts (
    account_key TEXT PRIMARY KEY,
    uid TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE auth_users (
    uid TEXT PRIMARY KEY,
    display_name TEXT,
    email TEXT,
    photo_url TEXT,
    provider_id TEXT NOT NULL,
    last_sign_in INTEGER NOT NULL
  );
  CREATE TABLE auth_session (
    slot INTEGER PRIMARY KEY CHECK (slot = 1),
    uid TEXT NOT NULL REFERENCES auth_users (uid)
  );
  CREATE TABLE documents (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (collection, id)
  );
  CREATE TABLE remote_config_published (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE analytics_queue (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    endpoint TEXT NOT NULL CHECK (endpoint IN ('track', 'engage')),
    body TEXT NOT NULL,
    queued_at INTEGER NOT NULL
  );
  `,
  `
  CREATE TABLE known_devices (
    fingerprint TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    address TEXT NOT NULL,
    verified INTEGER NOT NULL CHECK (verified IN (0, 1)),
    first_seen INTEGER NOT NULL,
    last_seen INTEGER NOT NULL
  );
  `,
]
