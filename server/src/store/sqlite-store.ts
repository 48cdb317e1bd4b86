import { mkdirSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { withInterruptedNote } from '../replies/interrupted-note.js';
import { type Migration, readMigrations } from './migrations.js';
import {
  CONVERSATION_COLUMNS,
  type ConversationRow,
  isNewConversation,
  latestExchange,
  MESSAGE_COLUMNS,
  type MessageRow,
  toConversations,
  toVersion,
  VERSION_COLUMNS,
  type VersionRow,
} from './rows.js';
import { type ChatMatch, matchesOnPage, RANKED_CHATS, toSearchHits } from './search-ranking.js';
import { sqliteMatch } from './search-terms.js';
import type { ConversationKind, ReplacedExchange, Store, StoredConversation } from './store.js';

type SavedReply = Parameters<Store['saveReply']>[0];

export const SQLITE_FILE_NAME = 'velmora.sqlite';

// The row ids of the user's chats a search ranks in full, newest change first.
const SEARCH_WINDOW = `recent AS MATERIALIZED (
  SELECT rowid AS chat FROM conversations WHERE user_id_hash = :owner AND kind = 'chat'
  ORDER BY last_modified_at DESC, id DESC LIMIT :window
)`;

// Conversations deleted in one go (with their messages): a few milliseconds of the event loop.
const DELETE_BATCH = 100;
// Replies saved by one statement at most (four parameters each).
const SAVE_BATCH = 100;

/** Opens (creating when needed) the database file under `dataDir` and brings its schema up to date. */
export function openSqliteStore(dataDir: string, migrations: Migration[] = readMigrations('sqlite')): Store {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, SQLITE_FILE_NAME));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db, migrations);
  } catch (error) {
    db.close();
    throw error;
  }
  return sqliteStore(db);
}

/**
 * `work` for every item asked for in one turn of the event loop, in one transaction (and one WAL
 * sync) instead of one each. When the group fails, each item is tried on its own, so one refused
 * write fails alone. `workAll` does a whole group's work at once, its results in the items' order.
 */
function groupCommitted<T, R>(
  db: Database.Database,
  work: (item: T) => R,
  workAll: (items: T[]) => R[] = (items) => items.map(work),
): { run(item: T): Promise<R>; /** Commits what is waiting now. */ flush(): void } {
  type Queued = { item: T; resolve(result: R): void; reject(error: unknown): void };
  let queued: Queued[] = [];
  const all = db.transaction((group: Queued[]) => workAll(group.map((each) => each.item)));
  const one = db.transaction(work);
  const flush = () => {
    const group = queued;
    queued = [];
    if (group.length === 0) return;
    try {
      if (!db.open) throw new Error('the database is closed');
      const results = all.immediate(group);
      group.forEach((each, index) => each.resolve(results[index] as R));
    } catch {
      for (const each of group) {
        try {
          if (!db.open) throw new Error('the database is closed');
          each.resolve(one.immediate(each.item));
        } catch (error) {
          each.reject(error);
        }
      }
    }
  };
  return {
    run: (item) =>
      new Promise<R>((resolve, reject) => {
        queued.push({ item, resolve, reject });
        if (queued.length === 1) setImmediate(flush);
      }),
    flush,
  };
}

function migrate(db: Database.Database, migrations: Migration[]): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)',
  );
  const applied = new Set(
    db
      .prepare('SELECT version FROM schema_migrations')
      .all()
      .map((row) => (row as { version: number }).version),
  );
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  for (const migration of migrations) {
    if (applied.has(migration.version)) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(migration.version, migration.name, new Date().toISOString());
    }).immediate();
  }
}

function sqliteStore(db: Database.Database): Store {
  const statements = {
    insertUser: db.prepare(
      'INSERT INTO users (id_hash, device_id, time_zone, created_at, last_active_at) VALUES (?, ?, ?, ?, ?)',
    ),
    touchUser: db.prepare('UPDATE users SET last_active_at = ? WHERE id_hash = ?'),
    hasUser: db.prepare('SELECT 1 FROM users WHERE id_hash = ?'),
    insertConversation: db.prepare(
      'INSERT INTO conversations (id, user_id_hash, kind, title, document_text, created_at, last_modified_at) VALUES (?, ?, ?, ?, NULL, ?, ?)',
    ),
    conversation: db.prepare(`SELECT ${CONVERSATION_COLUMNS} FROM conversations WHERE id = ? AND kind = ?`),
    ownedConversation: db.prepare(
      `SELECT ${CONVERSATION_COLUMNS} FROM conversations WHERE id = ? AND kind = ? AND user_id_hash = ?`,
    ),
    ownedAnyKind: db.prepare('SELECT kind FROM conversations WHERE id = ? AND user_id_hash = ?'),
    conversationsPage: db.prepare(
      `SELECT ${CONVERSATION_COLUMNS} FROM conversations WHERE user_id_hash = ? AND kind = ?
       ORDER BY last_modified_at DESC, id DESC LIMIT ? OFFSET ?`,
    ),
    messagesOf: db.prepare(
      `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE conversation_id IN (SELECT value FROM json_each(?))
       ORDER BY conversation_id, position`,
    ),
    deleteConversation: db.prepare('DELETE FROM conversations WHERE id = ?'),
    countOfOwner: db.prepare('SELECT COUNT(*) AS count FROM conversations WHERE user_id_hash = ? AND kind = ?'),
    deleteSomeOfOwner: db.prepare(
      `DELETE FROM conversations WHERE id IN (SELECT id FROM conversations WHERE user_id_hash = ? AND kind = ? LIMIT ?)
       RETURNING id`,
    ),
    nextPosition: db.prepare('SELECT COALESCE(MAX(position), -1) + 1 AS next FROM messages WHERE conversation_id = ?'),
    insertMessage: db.prepare(
      'INSERT INTO messages (conversation_id, position, role, content, state) VALUES (?, ?, ?, ?, ?)',
    ),
    setDocument: db.prepare('UPDATE conversations SET document_text = ? WHERE id = ?'),
    touchConversation: db.prepare('UPDATE conversations SET last_modified_at = ? WHERE id = ?'),
    // A save committed a moment after it was asked for never moves the time back past a newer change.
    touchConversationLater: db.prepare(
      'UPDATE conversations SET last_modified_at = ? WHERE id = ? AND last_modified_at <= ?',
    ),
    saveReply: db.prepare('UPDATE messages SET content = ?, state = ? WHERE conversation_id = ? AND position = ?'),
    unfinished: db.prepare("SELECT conversation_id, position FROM messages WHERE state = 'generating'"),
    probeWrite: db.prepare(
      'INSERT INTO store_probe (id, written_at) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET written_at = excluded.written_at',
    ),
    unfinishedContent: db.prepare("SELECT conversation_id, position, content FROM messages WHERE state = 'generating'"),
    generatingContent: db.prepare(
      "SELECT content FROM messages WHERE conversation_id = ? AND position = ? AND state = 'generating'",
    ),
    keepVersion: db.prepare(
      `INSERT INTO message_versions (conversation_id, position, version, role, content, state, replaced_at)
       SELECT conversation_id, position,
         (SELECT COALESCE(MAX(version), 0) + 1 FROM message_versions v
          WHERE v.conversation_id = m.conversation_id AND v.position = m.position),
         role, content, state, ?
       FROM messages m WHERE conversation_id = ? AND position = ? AND content <> ''`,
    ),
    setContent: db.prepare('UPDATE messages SET content = ?, state = ? WHERE conversation_id = ? AND position = ?'),
    versionsOf: db.prepare(
      `SELECT ${VERSION_COLUMNS} FROM message_versions WHERE conversation_id = ? ORDER BY position, version`,
    ),
    rename: db.prepare("UPDATE conversations SET title = ? WHERE id = ? AND kind = 'chat' AND user_id_hash = ?"),
    // The user's newest chats, which a search ranks in full: title matches first, then by how many of
    // their messages match, then newest change. A search row's id holds its chat's row id (see the
    // search migration), so counting needs no message read. The older matching chats follow, newest
    // change first. Row ids are compared as expressions so the window is not pushed into FTS5 as
    // lookups one row at a time.
    searchRanked: db.prepare(
      `WITH ${SEARCH_WINDOW}, hits AS (
         SELECT rowid AS chat, 0 AS tier, -1 AS position FROM title_search
         WHERE title_search MATCH :titleMatch AND (rowid + 0) IN recent
         UNION ALL
         SELECT rowid >> 20, 1, rowid & 1048575 FROM message_search
         WHERE message_search MATCH :bodyMatch AND (rowid >> 20) IN recent
       )
       SELECT c.id, MIN(hits.tier) AS tier, MAX(hits.position) AS position
       FROM hits JOIN conversations c ON c.rowid = hits.chat
       GROUP BY hits.chat
       ORDER BY MIN(hits.tier), COUNT(*) DESC, c.last_modified_at DESC, c.id DESC`,
    ),
    searchOlder: db.prepare(
      `WITH ${SEARCH_WINDOW}, hits AS (
         SELECT rowid AS chat, 0 AS tier, -1 AS position FROM title_search
         WHERE title_search MATCH :titleMatch AND (rowid + 0) NOT IN recent
         UNION ALL
         SELECT rowid >> 20, 1, rowid & 1048575 FROM message_search
         WHERE message_search MATCH :bodyMatch AND (rowid >> 20) NOT IN recent
       )
       SELECT c.id, MIN(hits.tier) AS tier, MAX(hits.position) AS position
       FROM hits JOIN conversations c ON c.rowid = hits.chat
       WHERE c.user_id_hash = :owner AND c.kind = 'chat'
       GROUP BY hits.chat
       ORDER BY c.last_modified_at DESC, c.id DESC LIMIT :limit OFFSET :offset`,
    ),
    conversationsById: db.prepare(
      `SELECT ${CONVERSATION_COLUMNS} FROM conversations WHERE id IN (SELECT value FROM json_each(?))`,
    ),
    interruptOne: db.prepare(
      "UPDATE messages SET state = 'interrupted', content = ? WHERE conversation_id = ? AND position = ?",
    ),
  };

  const withMessages = (rows: ConversationRow[]): StoredConversation[] => {
    if (rows.length === 0) return [];
    const messages = statements.messagesOf.all(JSON.stringify(rows.map((row) => row.id))) as MessageRow[];
    return toConversations(rows, messages);
  };
  const find = (id: string, kind: ConversationKind, userIdHash?: string): StoredConversation | null => {
    const row = (
      userIdHash === undefined
        ? statements.conversation.get(id, kind)
        : statements.ownedConversation.get(id, kind, userIdHash)
    ) as ConversationRow | undefined;
    return row === undefined ? null : (withMessages([row])[0] ?? null);
  };

  const touchLater = (reply: SavedReply) =>
    statements.touchConversationLater.run(reply.at, reply.conversationId, reply.at);
  const saveOne = (reply: SavedReply) => {
    const changed = statements.saveReply.run(reply.content, reply.state, reply.conversationId, reply.position).changes;
    if (changed > 0) touchLater(reply);
  };
  // The search index writes out what it holds at every statement of a transaction: replies that end
  // in the same turn are saved by one statement per batch, so their texts are indexed together
  // (a finished reply's save costs some two and a half times less so) instead of one by one.
  const batchedSaves = new Map<number, Database.Statement>();
  const batchedSave = (size: number) => {
    let statement = batchedSaves.get(size);
    if (statement === undefined) {
      const rows = Array.from({ length: size }, () => '(?, ?, ?, ?)').join(', ');
      statement = db.prepare(
        `WITH saved (conversation_id, position, content, state) AS (VALUES ${rows})
         UPDATE messages SET content = saved.content, state = saved.state FROM saved
         WHERE messages.conversation_id = saved.conversation_id AND messages.position = saved.position
         RETURNING messages.conversation_id, messages.position`,
      );
      batchedSaves.set(size, statement);
    }
    return statement;
  };
  const replyKey = (conversationId: string, position: number) => `${position}\n${conversationId}`;
  const saveAll = (replies: SavedReply[]): void[] => {
    const byKey = new Map(replies.map((reply) => [replyKey(reply.conversationId, reply.position), reply]));
    // The same reply saved twice in one turn: its saves keep their order.
    if (byKey.size < replies.length || replies.length === 1) return replies.map(saveOne);
    for (let start = 0; start < replies.length; start += SAVE_BATCH) {
      const batch = replies.slice(start, start + SAVE_BATCH);
      const values = batch.flatMap((reply) => [reply.conversationId, reply.position, reply.content, reply.state]);
      const changed = batchedSave(batch.length).all(...values) as { conversation_id: string; position: number }[];
      for (const row of changed) {
        const reply = byKey.get(replyKey(row.conversation_id, row.position));
        if (reply !== undefined) touchLater(reply);
      }
    }
    return replies.map(() => undefined);
  };

  const openOne = (exchange: Parameters<Store['openExchange']>[0]) => {
    const { conversation, userIdHash, at } = exchange;
    if (isNewConversation(conversation)) {
      statements.insertConversation.run(conversation.id, userIdHash, conversation.kind, conversation.title, at, at);
    }
    const owned = statements.ownedAnyKind.get(conversation.id, userIdHash) as { kind: ConversationKind } | undefined;
    if (owned === undefined) return null;
    let position = (statements.nextPosition.get(conversation.id) as { next: number }).next;
    if (exchange.documentText !== null) statements.setDocument.run(exchange.documentText, conversation.id);
    if (exchange.userMessage !== null) {
      statements.insertMessage.run(conversation.id, position, 'user', exchange.userMessage, 'done');
      position += 1;
    }
    statements.insertMessage.run(conversation.id, position, 'assistant', '', 'generating');
    statements.touchConversation.run(at, conversation.id);
    const stored = find(conversation.id, owned.kind, userIdHash);
    return stored === null ? null : { conversation: stored, replyPosition: position };
  };
  const replaceLatest = db.transaction(
    (request: Parameters<Store['replaceLatestExchange']>[0]): ReplacedExchange | null => {
      const { conversationId, userIdHash, editedUserMessage, at } = request;
      const stored = find(conversationId, 'chat', userIdHash);
      if (stored === null) return null;
      const latest = latestExchange(stored.messages);
      if (latest === null) return 'noExchange';
      statements.keepVersion.run(at, conversationId, latest.reply.position);
      if (editedUserMessage !== null) {
        statements.keepVersion.run(at, conversationId, latest.user.position);
        statements.setContent.run(editedUserMessage, 'done', conversationId, latest.user.position);
      }
      statements.setContent.run('', 'generating', conversationId, latest.reply.position);
      statements.touchConversation.run(at, conversationId);
      const replaced = find(conversationId, 'chat', userIdHash);
      return replaced === null ? null : { conversation: replaced, replyPosition: latest.reply.position };
    },
  );

  // Streaming replies save often and a burst of messages opens many exchanges: what one turn of the
  // event loop asks for is committed together.
  const saves = groupCommitted(db, saveOne, saveAll);
  const exchanges = groupCommitted(db, openOne);

  return {
    async createUser(user) {
      statements.insertUser.run(user.idHash, user.deviceId, user.timeZone, user.at, user.at);
    },
    async touchUser(idHash, at) {
      return statements.touchUser.run(at, idHash).changes > 0;
    },
    async hasUser(idHash) {
      return statements.hasUser.get(idHash) !== undefined;
    },
    async createConversation(conversation) {
      statements.insertConversation.run(
        conversation.id,
        conversation.userIdHash,
        conversation.kind,
        conversation.title,
        conversation.at,
        conversation.at,
      );
      const stored = find(conversation.id, conversation.kind);
      if (stored === null) throw new Error('a conversation just stored could not be read back');
      return stored;
    },
    async findConversation({ id, kind, userIdHash }) {
      return find(id, kind, userIdHash);
    },
    async countConversations(userIdHash, kind) {
      return (statements.countOfOwner.get(userIdHash, kind) as { count: number }).count;
    },
    async listConversations(userIdHash, kind, page) {
      const rows = statements.conversationsPage.all(
        userIdHash,
        kind,
        page?.limit ?? -1,
        page?.offset ?? 0,
      ) as ConversationRow[];
      return withMessages(rows);
    },
    async deleteConversation({ id, kind, userIdHash }) {
      return db.transaction(() => {
        const stored = find(id, kind, userIdHash);
        if (stored !== null) statements.deleteConversation.run(id);
        return stored;
      })();
    },
    async deleteAllConversations(userIdHash, kind) {
      // SQLite works on the event loop: a user with thousands of conversations is deleted a batch
      // at a time, with other requests answered in between.
      const deleted: string[] = [];
      for (;;) {
        const rows = db.transaction(() => statements.deleteSomeOfOwner.all(userIdHash, kind, DELETE_BATCH))();
        for (const row of rows) deleted.push((row as { id: string }).id);
        if (rows.length < DELETE_BATCH) return deleted;
        await new Promise((resolve) => setImmediate(resolve));
      }
    },
    openExchange: exchanges.run,
    saveReply: saves.run,
    async replaceLatestExchange(request) {
      // Saves already asked for go first, so the version kept is the reply as last saved.
      saves.flush();
      return replaceLatest.immediate(request);
    },
    async messageVersions(conversationId) {
      return (statements.versionsOf.all(conversationId) as VersionRow[]).map(toVersion);
    },
    async searchChats(userIdHash, terms, page) {
      if (terms.length === 0) return [];
      const words = {
        titleMatch: sqliteMatch(userIdHash, 'title', terms),
        bodyMatch: sqliteMatch(userIdHash, 'body', terms),
        owner: userIdHash,
        window: RANKED_CHATS,
      };
      const matches = await matchesOnPage(page, {
        ranked: async () => statements.searchRanked.all(words) as ChatMatch[],
        older: async ({ offset, limit }) => statements.searchOlder.all({ ...words, offset, limit }) as ChatMatch[],
      });
      const rows = statements.conversationsById.all(JSON.stringify(matches.map((match) => match.id)));
      return toSearchHits(matches, withMessages(rows as ConversationRow[]));
    },
    async renameChat({ id, userIdHash, title }) {
      if (statements.rename.run(title, id, userIdHash).changes === 0) return null;
      return find(id, 'chat', userIdHash);
    },
    async interruptUnfinishedReplies(note) {
      return db.transaction(() => {
        const rows = statements.unfinishedContent.all() as {
          conversation_id: string;
          position: number;
          content: string;
        }[];
        for (const row of rows) {
          statements.interruptOne.run(withInterruptedNote(row.content, note), row.conversation_id, row.position);
        }
        return rows.length;
      })();
    },
    async unfinishedReplies() {
      const rows = statements.unfinished.all() as { conversation_id: string; position: number }[];
      return rows.map((row) => ({ conversationId: row.conversation_id, position: row.position }));
    },
    async interruptReply(reply, note) {
      return db.transaction(() => {
        const row = statements.generatingContent.get(reply.conversationId, reply.position) as
          { content: string } | undefined;
        if (!row) return null;
        const content = withInterruptedNote(row.content, note);
        statements.interruptOne.run(content, reply.conversationId, reply.position);
        return content;
      })();
    },
    async ping() {
      statements.probeWrite.run(new Date().toISOString());
    },
    async close() {
      exchanges.flush();
      saves.flush();
      if (db.open) db.close();
    },
  };
}
