import path from 'node:path';

import Database from 'better-sqlite3';

import { LiveUser, registerUser, scripted, sendMessage, streamedText } from './live-user.js';
import { type ServerProcess, startServer } from './server-process.js';

export type CrashLoopResult = {
  rounds: number;
  replies: number;
  /** Every failed check, in words. */
  faults: string[];
  /** How far the stored text lagged what the client had seen at the kill, at worst. */
  worstStaleMs: number;
  /** Replies killed before their first save, stored as the note alone. */
  emptyAtKill: number;
};

const NOTE = '(The reply was interrupted.)';
// The save timer's own delay plus the coalescing window and scheduling on a busy machine.
const STALE_SLACK_MS = 300;

type Row = { conversation_id: string; position: number; role: string; content: string; state: string };

function readRows(dataDir: string): { rows: Row[]; integrity: string } {
  const db = new Database(path.join(dataDir, 'velmora.sqlite'));
  try {
    const integrity = (db.pragma('integrity_check') as Array<{ integrity_check: string }>)
      .map((row) => row.integrity_check)
      .join('; ');
    const rows = db
      .prepare(
        'SELECT conversation_id, position, role, content, state FROM messages ORDER BY conversation_id, position',
      )
      .all() as Row[];
    return { rows, integrity };
  } finally {
    db.close();
  }
}

const key = (row: Row) => `${row.conversation_id}#${row.position}`;

/**
 * Rounds of: `replies` users stream a long reply, the server is killed with SIGKILL part-way,
 * the database is checked, the server restarted over it and every reply checked as stored.
 */
export async function runCrashLoop(options: {
  providerBaseUrl: string;
  dataDir: string;
  rounds: number;
  replies: number;
  saveIntervalMs: number;
  random: { int(min: number, max: number): number };
  log(line: string): void;
  /** True once the run is out of time: the rounds left are not run, and that is a fault. */
  isOutOfTime(): boolean;
}): Promise<CrashLoopResult> {
  const { rounds, replies, saveIntervalMs, dataDir, random } = options;
  const env = { LLM_BASE_URL: options.providerBaseUrl, REPLY_SAVE_INTERVAL_MS: String(saveIntervalMs) };
  const result: CrashLoopResult = { rounds: 0, replies: 0, faults: [], worstStaleMs: 0, emptyAtKill: 0 };
  let server: ServerProcess = await startServer(dataDir, env);

  // Finished conversations from before the first crash; they, and every checked reply, must stay as they are.
  const userIds = await Promise.all(
    Array.from({ length: replies }, (_, index) => registerUser(server.origin, `crash-${index}`)),
  );
  await Promise.all(
    userIds.map(async (userId, index) => {
      const user = await LiveUser.open(server.liveUrl, userId);
      await sendMessage(
        server.origin,
        userId,
        `${userId}-done`,
        scripted([`Finished ${index} `, 'before ', 'any crash'], 0),
      );
      await user.waitFor(({ frame }) => frame.label === 'chat-cost-info', 60_000);
      await user.close();
    }),
  );
  let settled = new Map(readRows(dataDir).rows.map((row) => [key(row), row]));

  for (let round = 0; round < rounds; round += 1) {
    if (options.isOutOfTime()) {
      result.faults.push(`out of time after ${round} rounds`);
      break;
    }
    const users = await Promise.all(userIds.map((userId) => LiveUser.open(server.liveUrl, userId)));
    const streams = users.map((_, index) => {
      const chunks = Array.from(
        { length: 400 },
        (__, chunk) => `r${round}u${index}c${chunk}${chunk % 9 === 4 ? 'ß😀' : ''} `,
      );
      return { chunks, expected: chunks.join(''), requestId: `${userIds[index]}-crash-${round}` };
    });
    const chatIds = await Promise.all(
      users.map((user, index) =>
        sendMessage(server.origin, user.userId, streams[index]!.requestId, scripted(streams[index]!.chunks, 10)),
      ),
    );
    await Promise.all(
      users.map((user, index) =>
        user.waitFor(({ frame }) => frame.data.requestId === streams[index]!.requestId, 60_000),
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, random.int(saveIntervalMs, saveIntervalMs * 2 + 500)));
    const killedAt = performance.now();
    await server.kill('SIGKILL');
    await Promise.all(users.map((user) => user.close()));

    const afterKill = readRows(dataDir);
    if (afterKill.integrity !== 'ok')
      result.faults.push(`round ${round}: integrity check after the kill: ${afterKill.integrity}`);

    server = await startServer(dataDir, env);
    const restarted = readRows(dataDir);
    if (restarted.integrity !== 'ok')
      result.faults.push(`round ${round}: integrity check after the restart: ${restarted.integrity}`);
    const byKey = new Map(restarted.rows.map((row) => [key(row), row]));

    for (const [rowKey, before] of settled) {
      const now = byKey.get(rowKey);
      if (now === undefined || now.content !== before.content || now.state !== before.state) {
        result.faults.push(`round ${round}: a settled message changed (${before.state} -> ${now?.state ?? 'gone'})`);
      }
    }
    chatIds.forEach((chatId, index) => {
      const { expected, requestId } = streams[index]!;
      const reply = restarted.rows.filter((row) => row.conversation_id === chatId && row.role === 'assistant').at(-1);
      result.replies += 1;
      if (reply === undefined) {
        result.faults.push(`round ${round} reply ${index}: no assistant message stored`);
        return;
      }
      if (reply.state !== 'interrupted') {
        result.faults.push(`round ${round} reply ${index}: stored as ${reply.state}, not interrupted`);
      }
      const kept =
        reply.content === NOTE
          ? ''
          : reply.content.endsWith(`\n\n${NOTE}`)
            ? reply.content.slice(0, -NOTE.length - 2)
            : null;
      if (kept === null || !expected.startsWith(kept)) {
        result.faults.push(`round ${round} reply ${index}: the stored text is not a clean prefix of the reply`);
        return;
      }
      if (kept === '') result.emptyAtKill += 1;
      const heard = users[index]!.heard;
      const seenAtKill = streamedText(heard, requestId, killedAt);
      // The first text the client saw beyond what was kept: the store lags the kill by that much.
      let seen = 0;
      let firstMissing: number | undefined;
      for (const { at, frame } of heard) {
        if (at > killedAt || frame.data.requestId !== requestId || frame.data.isDone !== false) continue;
        seen += String(frame.data.content).length;
        if (seen > kept.length) {
          firstMissing = at;
          break;
        }
      }
      const staleMs = firstMissing === undefined ? 0 : killedAt - firstMissing;
      result.worstStaleMs = Math.max(result.worstStaleMs, staleMs);
      if (staleMs > saveIntervalMs + STALE_SLACK_MS) {
        result.faults.push(
          `round ${round} reply ${index}: stored ${kept.length} of ${seenAtKill.length} chars seen, ${Math.round(staleMs)} ms stale`,
        );
      }
    });
    settled = byKey;
    result.rounds += 1;
    options.log(`crash round ${round + 1}/${rounds}: ${result.faults.length} faults so far`);
  }
  await server.kill('SIGTERM');
  return result;
}
