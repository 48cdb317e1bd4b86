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

-- Full-text search of chat titles and finished chat messages. Each vector also holds one lexeme,
-- "u" and the owner's hash, so a search is narrowed to one user inside the index rather than after it.
-- The "simple" configuration: the app speaks many languages, and a stemmer would serve only one.
ALTER TABLE messages ADD COLUMN search tsvector;
ALTER TABLE conversations ADD COLUMN title_search tsvector;

CREATE FUNCTION owner_lexeme(user_id_hash TEXT) RETURNS tsvector LANGUAGE sql IMMUTABLE AS
$$ SELECT to_tsvector('simple', 'u' || user_id_hash) $$;

-- A reply is indexed once it is finished: the saves of a streaming reply leave the vector empty.
CREATE FUNCTION message_search_vector() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF NEW.state = 'generating' OR NEW.content = '' THEN
    NEW.search := NULL;
  ELSE
    NEW.search := (
      SELECT owner_lexeme(user_id_hash) || to_tsvector('simple', NEW.content)
      FROM conversations WHERE id = NEW.conversation_id AND kind = 'chat'
    );
  END IF;
  RETURN NEW;
END
$$;

CREATE TRIGGER message_search_vector BEFORE INSERT OR UPDATE OF content, state ON messages
FOR EACH ROW EXECUTE FUNCTION message_search_vector();

CREATE FUNCTION title_search_vector() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.title_search := CASE WHEN NEW.kind = 'chat'
    THEN owner_lexeme(NEW.user_id_hash) || to_tsvector('simple', NEW.title) END;
  RETURN NEW;
END
$$;

CREATE TRIGGER title_search_vector BEFORE INSERT OR UPDATE OF title ON conversations
FOR EACH ROW EXECUTE FUNCTION title_search_vector();

UPDATE conversations SET title_search = owner_lexeme(user_id_hash) || to_tsvector('simple', title) WHERE kind = 'chat';

UPDATE messages m SET search = owner_lexeme(c.user_id_hash) || to_tsvector('simple', m.content)
FROM conversations c
WHERE c.id = m.conversation_id AND c.kind = 'chat' AND m.state <> 'generating' AND m.content <> '';

CREATE INDEX messages_search ON messages USING gin (search);
CREATE INDEX conversations_title_search ON conversations USING gin (title_search);
