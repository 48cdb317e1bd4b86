import pg from 'pg';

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
import { postgresMatch } from './search-terms.js';
import type { ConversationKind, ReplacedExchange, Store, StoredConversation } from './store.js';
import { isStoreUnavailable } from './store-errors.js';

type Queryable = Pick<pg.PoolClient, 'query'>;

type ReplySave = Parameters<Store['saveReply']>[0];

/** A statement each connection prepares once: the busiest ones are not parsed and planned every time. */
const named = (name: string, text: string, values: unknown[]): pg.QueryConfig => ({ name, text, values });

// Saves waiting while these many are being written go together in one transaction; the rest of the
// pool stays free for requests.
const SAVE_WRITERS = 3;
const SAVE_BATCH = 500;

// Any fixed number works; it only has to be the same for every instance migrating this database.
const MIGRATION_LOCK = 7_214_093;

/** Connects to `databaseUrl` and brings its schema up to date before returning. */
export async function openPostgresStore(
  databaseUrl: string,
  migrations: Migration[] = readMigrations('postgres'),
  poolSize = 20,
): Promise<Store> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: poolSize });
  // An idle client losing its connection must not crash the process; the pool replaces it.
  pool.on('error', () => undefined);
  try {
    await migrate(pool, migrations);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return postgresStore(pool);
}

async function inTransaction<T>(pool: pg.Pool, work: (client: Queryable) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  // A connection lost between two statements is reported as an event too; the failed statement says it.
  const ignore = () => undefined;
  client.on('error', ignore);
  let failure: unknown = null;
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    failure = error;
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.off('error', ignore);
    // A connection that failed is closed rather than handed to the next request.
    client.release(isStoreUnavailable(failure) ? (failure as Error) : undefined);
  }
}

async function migrate(pool: pg.Pool, migrations: Migration[]): Promise<void> {
  await inTransaction(pool, async (client) => {
    // Several instances starting at once take turns; the lock ends with the transaction.
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)',
    );
    const applied = new Set(
      (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((row) => row.version),
    );
    for (const migration of migrations) {
      if (applied.has(migration.version)) continue;
      await client.query(migration.sql);
      await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
        migration.version,
        migration.name,
        new Date().toISOString(),
      ]);
    }
  });
}

// The user's newest chats, which a search ranks in full: title matches first, then by how many of
// their messages match, then newest change. Matches are those of the window only, so the planner
// reads a common word's chats one by one through their messages and a rare word's from the index,
// and neither costs more than the window. The index finds the older matching chats, which follow
// newest change first. Unnamed statements: each is planned with its words known.
const SEARCH_RANKED = `
  WITH recent AS MATERIALIZED (
    SELECT id, title_search, last_modified_at FROM conversations
    WHERE user_id_hash = $1 AND kind = 'chat'
    ORDER BY last_modified_at DESC, id DESC LIMIT $3
  ), hits AS (
    SELECT id AS conversation_id, 0 AS tier, -1 AS position FROM recent
    WHERE title_search @@ to_tsquery('simple', $2)
    UNION ALL
    SELECT conversation_id, 1, position FROM messages
    WHERE search @@ to_tsquery('simple', $2) AND conversation_id IN (SELECT id FROM recent)
  )
  SELECT h.conversation_id AS id, MIN(h.tier) AS tier, MAX(h.position) AS position
  FROM hits h JOIN recent r ON r.id = h.conversation_id
  GROUP BY h.conversation_id, r.last_modified_at
  ORDER BY MIN(h.tier), COUNT(*) DESC, r.last_modified_at DESC, h.conversation_id DESC`;

const SEARCH_OLDER = `
  WITH recent AS MATERIALIZED (
    SELECT id FROM conversations WHERE user_id_hash = $1 AND kind = 'chat'
    ORDER BY last_modified_at DESC, id DESC LIMIT $3
  ), hits AS (
    SELECT id AS conversation_id, 0 AS tier, -1 AS position FROM conversations
    WHERE title_search @@ to_tsquery('simple', $2)
    UNION ALL
    SELECT conversation_id, 1, position FROM messages WHERE search @@ to_tsquery('simple', $2)
  ), best AS (
    SELECT conversation_id, MIN(tier) AS tier, MAX(position) AS position FROM hits GROUP BY conversation_id
  )
  SELECT c.id, best.tier, best.position
  FROM best JOIN conversations c ON c.id = best.conversation_id
  WHERE c.user_id_hash = $1 AND c.kind = 'chat' AND c.id NOT IN (SELECT id FROM recent)
  ORDER BY c.last_modified_at DESC, c.id DESC LIMIT $4 OFFSET $5`;

function postgresStore(pool: pg.Pool): Store {
  let closing: Promise<void> | null = null;
  const saves = replySaves(pool);
  const withMessages = async (db: Queryable, rows: ConversationRow[]): Promise<StoredConversation[]> => {
    if (rows.length === 0) return [];
    const messages = await db.query<MessageRow>(
      `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE conversation_id = ANY($1::text[]) ORDER BY conversation_id, position`,
      [rows.map((row) => row.id)],
    );
    return toConversations(rows, messages.rows);
  };
  const find = async (
    db: Queryable,
    id: string,
    kind: ConversationKind,
    userIdHash?: string,
  ): Promise<StoredConversation | null> => {
    const result =
      userIdHash === undefined
        ? await db.query<ConversationRow>(
            `SELECT ${CONVERSATION_COLUMNS} FROM conversations WHERE id = $1 AND kind = $2`,
            [id, kind],
          )
        : await db.query<ConversationRow>(
            `SELECT ${CONVERSATION_COLUMNS} FROM conversations WHERE id = $1 AND kind = $2 AND user_id_hash = $3`,
            [id, kind, userIdHash],
          );
    return (await withMessages(db, result.rows))[0] ?? null;
  };
  const insertConversation = (
    db: Queryable,
    id: string,
    userIdHash: string,
    kind: ConversationKind,
    title: string,
    at: string,
  ) =>
    db.query(
      'INSERT INTO conversations (id, user_id_hash, kind, title, document_text, created_at, last_modified_at) VALUES ($1, $2, $3, $4, NULL, $5, $5)',
      [id, userIdHash, kind, title, at],
    );

  return {
    async createUser(user) {
      await pool.query(
        'INSERT INTO users (id_hash, device_id, time_zone, created_at, last_active_at) VALUES ($1, $2, $3, $4, $4)',
        [user.idHash, user.deviceId, user.timeZone, user.at],
      );
    },
    async touchUser(idHash, at) {
      const result = await pool.query('UPDATE users SET last_active_at = $1 WHERE id_hash = $2', [at, idHash]);
      return (result.rowCount ?? 0) > 0;
    },
    async hasUser(idHash) {
      return (await pool.query(named('has-user', 'SELECT 1 FROM users WHERE id_hash = $1', [idHash]))).rows.length > 0;
    },
    async createConversation(conversation) {
      await insertConversation(
        pool,
        conversation.id,
        conversation.userIdHash,
        conversation.kind,
        conversation.title,
        conversation.at,
      );
      const stored = await find(pool, conversation.id, conversation.kind);
      if (stored === null) throw new Error('a conversation just stored could not be read back');
      return stored;
    },
    async findConversation({ id, kind, userIdHash }) {
      return find(pool, id, kind, userIdHash);
    },
    async countConversations(userIdHash, kind) {
      const result = await pool.query<{ count: string }>(
        named(
          'count-conversations',
          'SELECT COUNT(*) AS count FROM conversations WHERE user_id_hash = $1 AND kind = $2',
          [userIdHash, kind],
        ),
      );
      return Number(result.rows[0]?.count ?? 0);
    },
    async listConversations(userIdHash, kind, page) {
      const rows = await pool.query<ConversationRow>(
        `SELECT ${CONVERSATION_COLUMNS} FROM conversations WHERE user_id_hash = $1 AND kind = $2
         ORDER BY last_modified_at DESC, id DESC LIMIT $3 OFFSET $4`,
        [userIdHash, kind, page?.limit ?? null, page?.offset ?? 0],
      );
      return withMessages(pool, rows.rows);
    },
    async deleteConversation({ id, kind, userIdHash }) {
      return inTransaction(pool, async (client) => {
        const stored = await find(client, id, kind, userIdHash);
        if (stored !== null) await client.query('DELETE FROM conversations WHERE id = $1', [id]);
        return stored;
      });
    },
    async deleteAllConversations(userIdHash, kind) {
      const result = await pool.query<{ id: string }>(
        'DELETE FROM conversations WHERE user_id_hash = $1 AND kind = $2 RETURNING id',
        [userIdHash, kind],
      );
      return result.rows.map((row) => row.id);
    },
    async openExchange(exchange) {
      const { conversation, userIdHash, at } = exchange;
      // The messages it starts with: the user's (when given), then the reply being written.
      const opening: Omit<MessageRow, 'conversation_id' | 'position'>[] = [
        ...(exchange.userMessage === null
          ? []
          : [{ role: 'user' as const, content: exchange.userMessage, state: 'done' as const }]),
        { role: 'assistant', content: '', state: 'generating' },
      ];
      const messageArrays = [opening.map((m) => m.role), opening.map((m) => m.content), opening.map((m) => m.state)];
      if (isNewConversation(conversation)) {
        // Nobody else can see a new conversation yet: one statement writes it and its messages.
        const created = await pool.query<ConversationRow>(
          named(
            'open-new-conversation',
            `WITH conversation AS (
             INSERT INTO conversations (id, user_id_hash, kind, title, document_text, created_at, last_modified_at)
             VALUES ($1, $2, $3, $4, $5, $6, $6) RETURNING ${CONVERSATION_COLUMNS}
           ), opening AS (
             INSERT INTO messages (conversation_id, position, role, content, state)
             SELECT $1, m.position - 1, m.role, m.content, m.state
             FROM unnest($7::text[], $8::text[], $9::text[]) WITH ORDINALITY AS m(role, content, state, position)
           )
           SELECT ${CONVERSATION_COLUMNS} FROM conversation`,
            [
              conversation.id,
              userIdHash,
              conversation.kind,
              conversation.title,
              exchange.documentText,
              at,
              ...messageArrays,
            ],
          ),
        );
        const messages = opening.map((message, position) => ({
          ...message,
          conversation_id: conversation.id,
          position,
        }));
        const stored = toConversations(created.rows, messages)[0];
        return stored === undefined ? null : { conversation: stored, replyPosition: opening.length - 1 };
      }
      return inTransaction(pool, async (client) => {
        // The row lock makes concurrent exchanges of one conversation take positions one after the other.
        const owned = await client.query<{ kind: ConversationKind }>(
          'SELECT kind FROM conversations WHERE id = $1 AND user_id_hash = $2 FOR UPDATE',
          [conversation.id, userIdHash],
        );
        if (owned.rows.length === 0) return null;
        // A statement after the lock: it sees what the exchange that held the lock before wrote.
        const updated = await client.query<ConversationRow & { first_position: number }>(
          `WITH base AS (
             SELECT COALESCE(MAX(position), -1) + 1 AS first_position FROM messages WHERE conversation_id = $1
           ), opening AS (
             INSERT INTO messages (conversation_id, position, role, content, state)
             SELECT $1, base.first_position + m.position - 1, m.role, m.content, m.state
             FROM base, unnest($4::text[], $5::text[], $6::text[]) WITH ORDINALITY AS m(role, content, state, position)
           ), conversation AS (
             UPDATE conversations SET last_modified_at = $2, document_text = COALESCE($3, document_text)
             WHERE id = $1 RETURNING ${CONVERSATION_COLUMNS}
           )
           SELECT conversation.*, base.first_position FROM conversation, base`,
          [conversation.id, at, exchange.documentText, ...messageArrays],
        );
        const row = updated.rows[0];
        if (row === undefined) return null;
        const { first_position: firstPosition, ...conversationRow } = row;
        const stored = (await withMessages(client, [conversationRow]))[0];
        return stored === undefined
          ? null
          : { conversation: stored, replyPosition: Number(firstPosition) + opening.length - 1 };
      });
    },
    saveReply: (reply) => saves.save(reply),
    interruptUnfinishedReplies: (note) =>
      inTransaction(pool, async (client) => {
        const result = await client.query<{ conversation_id: string; position: number; content: string }>(
          "SELECT conversation_id, position, content FROM messages WHERE state = 'generating' FOR UPDATE",
        );
        for (const row of result.rows) {
          await client.query(
            "UPDATE messages SET state = 'interrupted', content = $1 WHERE conversation_id = $2 AND position = $3",
            [withInterruptedNote(row.content, note), row.conversation_id, row.position],
          );
        }
        return result.rows.length;
      }),
    async replaceLatestExchange({ conversationId, userIdHash, editedUserMessage, at }) {
      // Saves already asked for go first, so the version kept is the reply as last saved.
      await saves.idle();
      return inTransaction(pool, async (client): Promise<ReplacedExchange | null> => {
        // The row lock orders this after any exchange or save of the same conversation.
        const owned = await client.query(
          "SELECT 1 FROM conversations WHERE id = $1 AND kind = 'chat' AND user_id_hash = $2 FOR UPDATE",
          [conversationId, userIdHash],
        );
        if (owned.rows.length === 0) return null;
        const stored = await find(client, conversationId, 'chat', userIdHash);
        const latest = stored === null ? null : latestExchange(stored.messages);
        if (latest === null) return 'noExchange';
        const replaced = [latest.reply.position, ...(editedUserMessage === null ? [] : [latest.user.position])];
        await client.query(
          `INSERT INTO message_versions (conversation_id, position, version, role, content, state, replaced_at)
           SELECT m.conversation_id, m.position,
             (SELECT COALESCE(MAX(v.version), 0) + 1 FROM message_versions v
              WHERE v.conversation_id = m.conversation_id AND v.position = m.position),
             m.role, m.content, m.state, $3
           FROM messages m WHERE m.conversation_id = $1 AND m.position = ANY($2::int[]) AND m.content <> ''`,
          [conversationId, replaced, at],
        );
        if (editedUserMessage !== null) {
          await client.query(
            "UPDATE messages SET content = $3, state = 'done' WHERE conversation_id = $1 AND position = $2",
            [conversationId, latest.user.position, editedUserMessage],
          );
        }
        await client.query(
          "UPDATE messages SET content = '', state = 'generating' WHERE conversation_id = $1 AND position = $2",
          [conversationId, latest.reply.position],
        );
        await client.query('UPDATE conversations SET last_modified_at = $2 WHERE id = $1', [conversationId, at]);
        const after = await find(client, conversationId, 'chat', userIdHash);
        return after === null ? null : { conversation: after, replyPosition: latest.reply.position };
      });
    },
    async messageVersions(conversationId) {
      const result = await pool.query<VersionRow>(
        `SELECT ${VERSION_COLUMNS} FROM message_versions WHERE conversation_id = $1 ORDER BY position, version`,
        [conversationId],
      );
      return result.rows.map(toVersion);
    },
    async searchChats(userIdHash, terms, page) {
      if (terms.length === 0) return [];
      const words = postgresMatch(userIdHash, terms);
      const matches = await matchesOnPage(page, {
        ranked: async () => (await pool.query<ChatMatch>(SEARCH_RANKED, [userIdHash, words, RANKED_CHATS])).rows,
        older: async ({ offset, limit }) =>
          (await pool.query<ChatMatch>(SEARCH_OLDER, [userIdHash, words, RANKED_CHATS, limit, offset])).rows,
      });
      const rows = await pool.query<ConversationRow>(
        `SELECT ${CONVERSATION_COLUMNS} FROM conversations WHERE id = ANY($1)`,
        [matches.map((match) => match.id)],
      );
      return toSearchHits(matches, await withMessages(pool, rows.rows));
    },
    async renameChat({ id, userIdHash, title }) {
      const result = await pool.query(
        "UPDATE conversations SET title = $1 WHERE id = $2 AND kind = 'chat' AND user_id_hash = $3",
        [title, id, userIdHash],
      );
      return (result.rowCount ?? 0) === 0 ? null : find(pool, id, 'chat', userIdHash);
    },
    async unfinishedReplies() {
      const result = await pool.query<{ conversation_id: string; position: number }>(
        "SELECT conversation_id, position FROM messages WHERE state = 'generating'",
      );
      return result.rows.map((row) => ({ conversationId: row.conversation_id, position: row.position }));
    },
    interruptReply: (reply, note) =>
      inTransaction(pool, async (client) => {
        const result = await client.query<{ content: string }>(
          `SELECT content FROM messages WHERE conversation_id = $1 AND position = $2 AND state = 'generating'
           FOR UPDATE`,
          [reply.conversationId, reply.position],
        );
        const row = result.rows[0];
        if (!row) return null;
        const content = withInterruptedNote(row.content, note);
        await client.query(
          "UPDATE messages SET state = 'interrupted', content = $1 WHERE conversation_id = $2 AND position = $3",
          [content, reply.conversationId, reply.position],
        );
        return content;
      }),
    async ping() {
      await pool.query(
        named(
          'probe-write',
          'INSERT INTO store_probe (id, written_at) VALUES (1, $1) ON CONFLICT (id) DO UPDATE SET written_at = excluded.written_at',
          [new Date().toISOString()],
        ),
      );
    },
    close() {
      // The pool refuses a second end(); closing twice is harmless for callers.
      // Saves already asked for are written first.
      closing ??= saves.idle().then(() => pool.end());
      return closing;
    },
  };
}

/**
 * Reply saves of many replies written together: each waits for a writer, and whatever queued
 * meanwhile goes in one transaction. A reply's saves come one after another, so a batch holds at
 * most one of each; should it hold two, the later one wins, as it would written in turn.
 */
function replySaves(pool: pg.Pool) {
  type Queued = { reply: ReplySave; resolve(): void; reject(error: unknown): void };
  let queued: Queued[] = [];
  let writers = 0;
  let isScheduled = false;
  const idle: (() => void)[] = [];

  const write = async (batch: Queued[]) => {
    try {
      await inTransaction(pool, (client) =>
        saveBatch(
          client,
          batch.map(({ reply }) => reply),
        ),
      );
      for (const { resolve } of batch) resolve();
    } catch (error) {
      if (batch.length === 1) {
        batch[0]?.reject(error);
        return;
      }
      // One save the database refuses must not fail the others: each is tried on its own.
      await Promise.all(
        batch.map(({ reply, resolve, reject }) =>
          inTransaction(pool, (client) => saveBatch(client, [reply])).then(resolve, reject),
        ),
      );
    }
  };

  const pump = () => {
    isScheduled = false;
    if (writers === 0 && queued.length === 0) for (const settle of idle.splice(0)) settle();
    while (writers < SAVE_WRITERS && queued.length > 0) {
      const batch = queued.slice(0, SAVE_BATCH);
      queued = queued.slice(SAVE_BATCH);
      writers += 1;
      void write(batch).finally(() => {
        writers -= 1;
        pump();
      });
    }
  };

  return {
    /** Resolves once every save asked for so far is written (or has failed). */
    idle(): Promise<void> {
      if (writers === 0 && queued.length === 0 && !isScheduled) return Promise.resolve();
      return new Promise<void>((resolve) => idle.push(resolve));
    },
    save(reply: ReplySave): Promise<void> {
      return new Promise<void>((resolve, reject) => {
        queued.push({ reply, resolve, reject });
        // Saves made in one turn start together.
        if (!isScheduled) {
          isScheduled = true;
          queueMicrotask(pump);
        }
      });
    },
  };
}

async function saveBatch(client: Queryable, replies: readonly ReplySave[]): Promise<void> {
  const latest = new Map<string, ReplySave>();
  for (const reply of replies) latest.set(`${reply.position}:${reply.conversationId}`, reply);
  const rows = [...latest.values()];
  // The conversation rows first, in one order, as a delete takes its conversation before its
  // messages: locked the other way round, a save and a delete could deadlock.
  const conversationIds = [...new Set(rows.map((row) => row.conversationId))].sort();
  await client.query(
    named('lock-saved', 'SELECT 1 FROM conversations WHERE id = ANY($1::text[]) ORDER BY id FOR UPDATE', [
      conversationIds,
    ]),
  );
  const updated = await client.query<{ conversation_id: string; position: number }>(
    named(
      'save-replies',
      `UPDATE messages AS m SET content = s.content, state = s.state
     FROM unnest($1::text[], $2::int[], $3::text[], $4::text[]) AS s(conversation_id, position, content, state)
     WHERE m.conversation_id = s.conversation_id AND m.position = s.position
     RETURNING m.conversation_id, m.position`,
      [
        rows.map((row) => row.conversationId),
        rows.map((row) => row.position),
        rows.map((row) => row.content),
        rows.map((row) => row.state),
      ],
    ),
  );
  const modifiedAt = new Map<string, string>();
  for (const row of updated.rows) {
    const at = latest.get(`${row.position}:${row.conversation_id}`)?.at;
    const before = modifiedAt.get(row.conversation_id);
    if (at !== undefined && (before === undefined || at > before)) modifiedAt.set(row.conversation_id, at);
  }
  if (modifiedAt.size === 0) return;
  await client.query(
    named(
      'save-replies-time',
      `UPDATE conversations AS c SET last_modified_at = s.at
     FROM unnest($1::text[], $2::text[]) AS s(id, at) WHERE c.id = s.id`,
      [[...modifiedAt.keys()], [...modifiedAt.values()]],
    ),
  );
}
