-- One row the health check rewrites: a database that answers reads but refuses writes (a full
-- disk, a read-only replica) is not up.
CREATE TABLE store_probe (
  id INTEGER PRIMARY KEY,
  written_at TEXT NOT NULL
);
