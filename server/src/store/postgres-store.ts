import pg from 'pg';

import { type Migration, readMigrations } from './migrations.js';
import {
  CONVERSATION_COLUMNS,
  type ConversationRow,
  isNewConversation,
  MESSAGE_COLUMNS,
  type MessageRow,
  toConversations,
} from './rows.js';
import type { ConversationKind, Store, StoredConversation } from './store.js';

type Queryable = Pick<pg.PoolClient, 'query'>;

// Any fixed number works; it only has to be the same for every instance migrating this database.
const MIGRATION_LOCK = 7_214_093;

/** Connects to `databaseUrl` and brings its schema up to date before returning. */
export async function openPostgresStore(
  databaseUrl: string,
  migrations: Migration[] = readMigrations(),
): Promise<Store> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 10 });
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
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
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

function postgresStore(pool: pg.Pool): Store {
  let closing: Promise<void> | null = null;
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
      return (await pool.query('SELECT 1 FROM users WHERE id_hash = $1', [idHash])).rows.length > 0;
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
      return inTransaction(pool, async (client) => {
        if (isNewConversation(conversation)) {
          await insertConversation(client, conversation.id, userIdHash, conversation.kind, conversation.title, at);
        }
        // The row lock makes concurrent exchanges of one conversation take positions one after the other.
        const owned = await client.query<{ kind: ConversationKind }>(
          'SELECT kind FROM conversations WHERE id = $1 AND user_id_hash = $2 FOR UPDATE',
          [conversation.id, userIdHash],
        );
        const kind = owned.rows[0]?.kind;
        if (kind === undefined) return null;
        const next = await client.query<{ next: number }>(
          'SELECT COALESCE(MAX(position), -1) + 1 AS next FROM messages WHERE conversation_id = $1',
          [conversation.id],
        );
        let position = Number(next.rows[0]?.next ?? 0);
        if (exchange.documentText !== null) {
          await client.query('UPDATE conversations SET document_text = $1 WHERE id = $2', [
            exchange.documentText,
            conversation.id,
          ]);
        }
        const insertMessage =
          'INSERT INTO messages (conversation_id, position, role, content, state) VALUES ($1, $2, $3, $4, $5)';
        if (exchange.userMessage !== null) {
          await client.query(insertMessage, [conversation.id, position, 'user', exchange.userMessage, 'done']);
          position += 1;
        }
        await client.query(insertMessage, [conversation.id, position, 'assistant', '', 'generating']);
        await client.query('UPDATE conversations SET last_modified_at = $1 WHERE id = $2', [at, conversation.id]);
        const stored = await find(client, conversation.id, kind, userIdHash);
        return stored === null ? null : { conversation: stored, replyPosition: position };
      });
    },
    async saveReply(reply) {
      await inTransaction(pool, async (client) => {
        // The conversation row first, as a delete takes it before its messages: locked the other
        // way round, a save and a delete of one conversation could deadlock.
        await client.query('SELECT 1 FROM conversations WHERE id = $1 FOR UPDATE', [reply.conversationId]);
        const result = await client.query(
          'UPDATE messages SET content = $1, state = $2 WHERE conversation_id = $3 AND position = $4',
          [reply.content, reply.state, reply.conversationId, reply.position],
        );
        if ((result.rowCount ?? 0) > 0) {
          await client.query('UPDATE conversations SET last_modified_at = $1 WHERE id = $2', [
            reply.at,
            reply.conversationId,
          ]);
        }
      });
    },
    async interruptUnfinishedReplies(note) {
      const result = await pool.query(
        `UPDATE messages SET state = 'interrupted', content = CASE WHEN content = '' THEN $1 ELSE content || $2 END
         WHERE state = 'generating'`,
        [note, `\n\n${note}`],
      );
      return result.rowCount ?? 0;
    },
    async unfinishedReplies() {
      const result = await pool.query<{ conversation_id: string; position: number }>(
        "SELECT conversation_id, position FROM messages WHERE state = 'generating'",
      );
      return result.rows.map((row) => ({ conversationId: row.conversation_id, position: row.position }));
    },
    async interruptReply(reply, note) {
      const result = await pool.query<{ content: string }>(
        `UPDATE messages SET state = 'interrupted', content = CASE WHEN content = '' THEN $1 ELSE content || $2 END
         WHERE conversation_id = $3 AND position = $4 AND state = 'generating' RETURNING content`,
        [note, `\n\n${note}`, reply.conversationId, reply.position],
      );
      return result.rows[0]?.content ?? null;
    },
    async ping() {
      await pool.query('SELECT 1');
    },
    close() {
      // The pool refuses a second end(); closing twice is harmless for callers.
      closing ??= pool.end();
      return closing;
    },
  };
}
