-- Earlier versions of replaced messages: a regenerated reply, an edited question and its reply.
CREATE TABLE message_versions (
  conversation_id TEXT NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  version INTEGER NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('user', 'assistant', 'system')),
  content TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('done', 'generating', 'stopped', 'interrupted', 'failed')),
  replaced_at TEXT NOT NULL,
  PRIMARY KEY (conversation_id, position, version)
);

-- Full-text search of chat titles and finished chat messages. "owner" holds one token, "u" and the
-- owner's hash, so a search is narrowed to one user inside the index rather than after it.
-- Diacritics are kept, as PostgreSQL's "simple" configuration keeps them: both stores find alike.
CREATE VIRTUAL TABLE message_search USING fts5 (
  owner, body, content = '', contentless_delete = 1, tokenize = 'unicode61 remove_diacritics 0'
);
CREATE VIRTUAL TABLE title_search USING fts5 (
  owner, title, content = '', contentless_delete = 1, tokenize = 'unicode61 remove_diacritics 0'
);

-- A reply is indexed once it is finished: the saves of a streaming reply leave the index alone.
CREATE TRIGGER message_search_insert AFTER INSERT ON messages
WHEN NEW.state <> 'generating' AND NEW.content <> ''
BEGIN
  INSERT INTO message_search (rowid, owner, body)
  SELECT NEW.rowid, 'u' || user_id_hash, NEW.content FROM conversations WHERE id = NEW.conversation_id AND kind = 'chat';
END;

CREATE TRIGGER message_search_update AFTER UPDATE OF content, state ON messages
WHEN OLD.state <> 'generating' OR NEW.state <> 'generating'
BEGIN
  DELETE FROM message_search WHERE rowid = OLD.rowid;
  INSERT INTO message_search (rowid, owner, body)
  SELECT NEW.rowid, 'u' || user_id_hash, NEW.content FROM conversations
  WHERE id = NEW.conversation_id AND kind = 'chat' AND NEW.state <> 'generating' AND NEW.content <> '';
END;

CREATE TRIGGER message_search_delete AFTER DELETE ON messages
BEGIN
  DELETE FROM message_search WHERE rowid = OLD.rowid;
END;

CREATE TRIGGER title_search_insert AFTER INSERT ON conversations
WHEN NEW.kind = 'chat'
BEGIN
  INSERT INTO title_search (rowid, owner, title) VALUES (NEW.rowid, 'u' || NEW.user_id_hash, NEW.title);
END;

CREATE TRIGGER title_search_update AFTER UPDATE OF title ON conversations
WHEN NEW.kind = 'chat'
BEGIN
  DELETE FROM title_search WHERE rowid = OLD.rowid;
  INSERT INTO title_search (rowid, owner, title) VALUES (NEW.rowid, 'u' || NEW.user_id_hash, NEW.title);
END;

CREATE TRIGGER title_search_delete AFTER DELETE ON conversations
BEGIN
  DELETE FROM title_search WHERE rowid = OLD.rowid;
END;

INSERT INTO title_search (rowid, owner, title)
SELECT rowid, 'u' || user_id_hash, title FROM conversations WHERE kind = 'chat';

INSERT INTO message_search (rowid, owner, body)
SELECT m.rowid, 'u' || c.user_id_hash, m.content
FROM messages m JOIN conversations c ON c.id = m.conversation_id
WHERE c.kind = 'chat' AND m.state <> 'generating' AND m.content <> '';
