-- A message's search row id is its chat's row id shifted left 20 bits plus its position, so a search
-- tells which chat a match is in without reading the messages. Positions past 2^20 are not indexed.
-- Prefix indexes of one to three characters keep a short word's beginning from expanding to every
-- indexed word it begins.
DROP TRIGGER message_search_insert;
DROP TRIGGER message_search_update;
DROP TRIGGER message_search_delete;
DROP TABLE message_search;
DROP TABLE title_search;

CREATE VIRTUAL TABLE message_search USING fts5 (
  owner, body, content = '', contentless_delete = 1, prefix = '1 2 3', tokenize = 'unicode61 remove_diacritics 0'
);
CREATE VIRTUAL TABLE title_search USING fts5 (
  owner, title, content = '', contentless_delete = 1, prefix = '1 2 3', tokenize = 'unicode61 remove_diacritics 0'
);

CREATE TRIGGER message_search_insert AFTER INSERT ON messages
WHEN NEW.state <> 'generating' AND NEW.content <> '' AND NEW.position < 1048576
BEGIN
  INSERT INTO message_search (rowid, owner, body)
  SELECT (rowid << 20) | NEW.position, 'u' || user_id_hash, NEW.content
  FROM conversations WHERE id = NEW.conversation_id AND kind = 'chat';
END;

CREATE TRIGGER message_search_update AFTER UPDATE OF content, state ON messages
WHEN OLD.state <> 'generating' OR NEW.state <> 'generating'
BEGIN
  DELETE FROM message_search
  WHERE rowid = (SELECT (rowid << 20) | OLD.position FROM conversations WHERE id = OLD.conversation_id);
  INSERT INTO message_search (rowid, owner, body)
  SELECT (rowid << 20) | NEW.position, 'u' || user_id_hash, NEW.content FROM conversations
  WHERE id = NEW.conversation_id AND kind = 'chat'
    AND NEW.state <> 'generating' AND NEW.content <> '' AND NEW.position < 1048576;
END;

CREATE TRIGGER message_search_delete AFTER DELETE ON messages
BEGIN
  DELETE FROM message_search
  WHERE rowid = (SELECT (rowid << 20) | OLD.position FROM conversations WHERE id = OLD.conversation_id);
END;

-- Messages deleted with their chat are gone after it, when their rows' ids can no longer be worked
-- out; and a new chat may take a deleted one's row id.
CREATE TRIGGER chat_search_delete BEFORE DELETE ON conversations
BEGIN
  DELETE FROM message_search
  WHERE rowid IN (SELECT (OLD.rowid << 20) | position FROM messages WHERE conversation_id = OLD.id);
END;

INSERT INTO title_search (rowid, owner, title)
SELECT rowid, 'u' || user_id_hash, title FROM conversations WHERE kind = 'chat';

INSERT INTO message_search (rowid, owner, body)
SELECT (c.rowid << 20) | m.position, 'u' || c.user_id_hash, m.content
FROM messages m JOIN conversations c ON c.id = m.conversation_id
WHERE c.kind = 'chat' AND m.state <> 'generating' AND m.content <> '' AND m.position < 1048576;
