-- Written in the SQL that SQLite and PostgreSQL share, so one file serves both stores.
-- Timestamps are ISO 8601 UTC texts with milliseconds ("2024-03-01T10:15:30.000Z"): they sort as text.

CREATE TABLE users (
  -- SHA-256 of the user id: the id is the client's only credential, so it is never stored itself.
  id_hash TEXT PRIMARY KEY,
  device_id TEXT NOT NULL,
  time_zone TEXT NOT NULL,
  created_at TEXT NOT NULL,
  last_active_at TEXT NOT NULL
);

CREATE TABLE conversations (
  id TEXT PRIMARY KEY,
  user_id_hash TEXT NOT NULL REFERENCES users (id_hash) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('chat', 'pdf')),
  title TEXT NOT NULL,
  document_text TEXT,
  created_at TEXT NOT NULL,
  last_modified_at TEXT NOT NULL
);

CREATE INDEX conversations_by_owner ON conversations (user_id_hash, kind, last_modified_at);

CREATE TABLE messages (
  conversation_id TEXT NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('user', 'assistant', 'system')),
  content TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('done', 'generating', 'stopped', 'interrupted', 'failed')),
  PRIMARY KEY (conversation_id, position)
);

CREATE INDEX messages_generating ON messages (state) WHERE state = 'generating';
