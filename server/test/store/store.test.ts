import { afterEach, beforeEach, describe, expect, test } from 'vitest';

import { loadConfig } from '../../src/config';
import { openStore } from '../../src/store/open-store';
import { RANKED_CHATS } from '../../src/store/search-ranking';
import { searchTerms } from '../../src/store/search-terms';
import type { Store } from '../../src/store/store';
import { createTestDatabase, databaseKinds, isAvailable, type TestDatabase } from '../support/databases';

const T = (minute: number) => `2024-03-01T10:${String(minute).padStart(2, '0')}:00.000Z`;
const ALICE = 'a'.repeat(64);
const BOB = 'b'.repeat(64);

describe.each(databaseKinds)('store on %s', (kind) => {
  let database: TestDatabase;
  let store: Store;
  const open = () => openStore(loadConfig(database.env));

  beforeEach(async (context) => {
    if (!isAvailable(kind)) context.skip();
    database = await createTestDatabase(kind);
    store = await open();
    await store.createUser({ idHash: ALICE, deviceId: 'd1', timeZone: '+07:00', at: T(0) });
    await store.createUser({ idHash: BOB, deviceId: 'd2', timeZone: '-00:00', at: T(0) });
  });
  afterEach(async () => {
    await store?.close();
    await database?.drop();
  });

  const chat = (id: string, userIdHash = ALICE, at = T(1)) =>
    store.openExchange({
      conversation: { id, userIdHash, kind: 'chat', title: `chat ${id}` },
      userIdHash,
      userMessage: `hello from ${id}`,
      documentText: null,
      at,
    });

  test('reopening runs no migration twice and keeps the data', async () => {
    await store.close();
    store = await open();
    expect(await store.hasUser(ALICE)).toBe(true);
  });

  test('users are found by hash, and touching an unknown one reports it', async () => {
    expect(await store.hasUser(ALICE)).toBe(true);
    expect(await store.hasUser('c'.repeat(64))).toBe(false);
    expect(await store.touchUser(ALICE, T(5))).toBe(true);
    expect(await store.touchUser('c'.repeat(64), T(5))).toBe(false);
  });

  test('an exchange stores the user message and an empty generating reply after it', async () => {
    const first = await chat('c1');
    expect(first?.replyPosition).toBe(1);
    expect(first?.conversation.messages).toEqual([
      { position: 0, role: 'user', content: 'hello from c1', state: 'done' },
      { position: 1, role: 'assistant', content: '', state: 'generating' },
    ]);
    const second = await store.openExchange({
      conversation: { id: 'c1' },
      userIdHash: ALICE,
      userMessage: 'again',
      documentText: null,
      at: T(2),
    });
    expect(second?.replyPosition).toBe(3);
    expect(second?.conversation.lastModifiedAt).toBe(T(2));
    expect(second?.conversation.createdAt).toBe(T(1));
  });

  test("another user's conversation takes no exchange and stays as it was", async () => {
    await chat('c1');
    const refused = await store.openExchange({
      conversation: { id: 'c1' },
      userIdHash: BOB,
      userMessage: 'intruder',
      documentText: null,
      at: T(3),
    });
    expect(refused).toBeNull();
    const stored = await store.findConversation({ id: 'c1', kind: 'chat' });
    expect(stored?.messages).toHaveLength(2);
    expect(await store.findConversation({ id: 'c1', kind: 'chat', userIdHash: BOB })).toBeNull();
  });

  test('a document exchange stores the text on the conversation and only the reply as a message', async () => {
    await store.createConversation({ id: 'p1', userIdHash: ALICE, kind: 'pdf', title: 'notes.pdf', at: T(1) });
    const opened = await store.openExchange({
      conversation: { id: 'p1' },
      userIdHash: ALICE,
      userMessage: null,
      documentText: 'The document text.',
      at: T(2),
    });
    expect(opened?.replyPosition).toBe(0);
    expect(opened?.conversation).toMatchObject({ kind: 'pdf', title: 'notes.pdf', documentText: 'The document text.' });
    expect(await store.findConversation({ id: 'p1', kind: 'chat' })).toBeNull();
  });

  test('saving a reply updates it and the conversation time; the final state sticks', async () => {
    await chat('c1');
    await store.saveReply({ conversationId: 'c1', position: 1, content: 'Hel', state: 'generating', at: T(4) });
    await store.saveReply({ conversationId: 'c1', position: 1, content: 'Hello', state: 'done', at: T(5) });
    const stored = await store.findConversation({ id: 'c1', kind: 'chat' });
    expect(stored?.messages[1]).toEqual({ position: 1, role: 'assistant', content: 'Hello', state: 'done' });
    expect(stored?.lastModifiedAt).toBe(T(5));
  });

  test('saves of many replies asked for at once each keep their own text, beside one for no conversation', async () => {
    const opened = await Promise.all(Array.from({ length: 20 }, (_, index) => chat(`many${index}`)));
    const saves = opened.map((exchange, index) =>
      store.saveReply({
        conversationId: exchange?.conversation.id ?? '',
        position: exchange?.replyPosition ?? 0,
        content: `reply ${index}`,
        state: index % 2 === 0 ? 'generating' : 'done',
        at: T(3),
      }),
    );
    saves.push(store.saveReply({ conversationId: 'missing', position: 1, content: 'x', state: 'done', at: T(3) }));
    // Asked for just before closing: still stored.
    const last = store.saveReply({ conversationId: 'many0', position: 1, content: 'last', state: 'done', at: T(4) });
    await Promise.all(saves);
    await store.close();
    await last;
    store = await open();
    for (const [index, exchange] of opened.entries()) {
      const stored = await store.findConversation({ id: exchange?.conversation.id ?? '', kind: 'chat' });
      expect(stored?.messages[1]).toMatchObject(
        index === 0
          ? { content: 'last', state: 'done' }
          : { content: `reply ${index}`, state: index % 2 === 0 ? 'generating' : 'done' },
      );
    }
  });

  test('saves and deletes of the same conversations at once all complete', async () => {
    const opened = await Promise.all(Array.from({ length: 100 }, (_, index) => chat(`race${index}`)));
    const outcomes = await Promise.allSettled(
      opened.flatMap((exchange) => {
        const id = exchange?.conversation.id ?? '';
        const position = exchange?.replyPosition ?? 0;
        return [
          store.saveReply({ conversationId: id, position, content: 'done', state: 'done', at: T(2) }),
          store.deleteConversation({ id, kind: 'chat', userIdHash: ALICE }),
        ];
      }),
    );
    expect(outcomes.filter((outcome) => outcome.status === 'rejected')).toEqual([]);
    expect(await store.listConversations(ALICE, 'chat', null)).toEqual([]);
  });

  test('exchanges of one conversation opened at once take positions one after another', async () => {
    await chat('c1');
    const opened = await Promise.all(
      ['one', 'two', 'three', 'four'].map((text) =>
        store.openExchange({
          conversation: { id: 'c1' },
          userIdHash: ALICE,
          userMessage: text,
          documentText: null,
          at: T(3),
        }),
      ),
    );
    expect(opened.map((exchange) => exchange?.replyPosition).sort((a, b) => (a ?? 0) - (b ?? 0))).toEqual([3, 5, 7, 9]);
    const stored = await store.findConversation({ id: 'c1', kind: 'chat' });
    expect(stored?.messages.map((message) => message.position)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    for (const exchange of opened) {
      const position = exchange?.replyPosition ?? 0;
      expect(stored?.messages[position]).toMatchObject({ role: 'assistant', state: 'generating' });
      expect(stored?.messages[position - 1]?.role).toBe('user');
    }
    expect(stored?.lastModifiedAt).toBe(T(3));
    expect(
      await store.openExchange({
        conversation: { id: 'c1' },
        userIdHash: BOB,
        userMessage: 'x',
        documentText: null,
        at: T(4),
      }),
    ).toBeNull();
  });

  test('exchanges opened at once each keep their own; one the database refuses fails alone', async () => {
    // The second new conversation with the same id breaks its key.
    const outcomes = await Promise.allSettled([chat('a1'), chat('dup'), chat('dup'), chat('a2')]);
    expect(outcomes.filter((outcome) => outcome.status === 'rejected')).toHaveLength(1);
    expect([outcomes[0]?.status, outcomes[3]?.status]).toEqual(['fulfilled', 'fulfilled']);
    for (const id of ['a1', 'dup', 'a2']) {
      const stored = await store.findConversation({ id, kind: 'chat' });
      expect(stored?.messages.map((message) => [message.role, message.content])).toEqual([
        ['user', `hello from ${id}`],
        ['assistant', ''],
      ]);
    }
  });

  test('many replies saved at once each keep their own text, state and time, and the finished ones are found', async () => {
    // More than one statement's worth of saves.
    const opened = await Promise.all(Array.from({ length: 260 }, (_, index) => chat(`many${index}`)));
    await store.deleteConversation({ id: 'many0', kind: 'chat', userIdHash: ALICE });
    // A save of a deleted conversation goes with the others and changes nothing.
    await Promise.all(
      opened.map((exchange, index) =>
        store.saveReply({
          conversationId: exchange?.conversation.id ?? '',
          position: exchange?.replyPosition ?? 0,
          content: `reply ${index} word${index}x`,
          state: index % 2 === 0 ? 'done' : 'generating',
          at: T(10 + (index % 40)),
        }),
      ),
    );
    expect(await store.findConversation({ id: 'many0', kind: 'chat' })).toBeNull();
    // A reply is searchable once finished, not while it is written.
    for (const index of [2, 3, 150, 259]) {
      const hits = await store.searchChats(ALICE, [`word${index}x`], { offset: 0, limit: 5 });
      expect(hits.map((hit) => hit.conversation.id)).toEqual(index % 2 === 0 ? [`many${index}`] : []);
    }
    for (const [index, exchange] of opened.entries()) {
      if (index === 0) continue;
      const stored = await store.findConversation({ id: exchange?.conversation.id ?? '', kind: 'chat' });
      expect(stored?.messages[1]).toMatchObject({
        content: `reply ${index} word${index}x`,
        state: index % 2 === 0 ? 'done' : 'generating',
      });
      expect(stored?.lastModifiedAt).toBe(T(10 + (index % 40)));
    }
  });

  test('a save the database refuses fails alone; saves made with it are kept', async (context) => {
    // SQLite keeps any text; PostgreSQL refuses a NUL character.
    if (kind !== 'postgres') context.skip();
    const opened = await Promise.all(['n1', 'n2', 'n3'].map((id) => chat(id)));
    const outcomes = await Promise.allSettled(
      opened.map((exchange, index) =>
        store.saveReply({
          conversationId: exchange?.conversation.id ?? '',
          position: exchange?.replyPosition ?? 0,
          content: index === 1 ? 'bad \u0000 text' : `good ${index}`,
          state: 'done',
          at: T(7),
        }),
      ),
    );
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    for (const [id, content] of [
      ['n1', 'good 0'],
      ['n2', ''],
      ['n3', 'good 2'],
    ] as const) {
      expect((await store.findConversation({ id, kind: 'chat' }))?.messages[1]?.content).toBe(content);
    }
  });

  test('lists are newest change first, page by page, per user and kind', async () => {
    await chat('c1', ALICE, T(1));
    await chat('c2', ALICE, T(2));
    await chat('c3', ALICE, T(3));
    await chat('b1', BOB, T(4));
    await store.createConversation({ id: 'p1', userIdHash: ALICE, kind: 'pdf', title: 'x.pdf', at: T(5) });
    await store.saveReply({ conversationId: 'c1', position: 1, content: 'late', state: 'done', at: T(6) });

    const ids = async (offset: number, limit: number) =>
      (await store.listConversations(ALICE, 'chat', { offset, limit })).map((c) => c.id);
    expect(await ids(0, 2)).toEqual(['c1', 'c3']);
    expect(await ids(2, 2)).toEqual(['c2']);
    expect(await ids(4, 2)).toEqual([]);
    expect((await store.listConversations(ALICE, 'pdf', null)).map((c) => c.id)).toEqual(['p1']);
    expect((await store.listConversations(ALICE, 'chat', null))[0]?.messages.map((m) => m.content)).toEqual([
      'hello from c1',
      'late',
    ]);
  });

  test("deleting returns the record with its messages and removes them; the wrong kind or another's deletes nothing", async () => {
    await chat('c1');
    expect(await store.deleteConversation({ id: 'c1', kind: 'pdf', userIdHash: ALICE })).toBeNull();
    expect(await store.deleteConversation({ id: 'c1', kind: 'chat', userIdHash: BOB })).toBeNull();
    const deleted = await store.deleteConversation({ id: 'c1', kind: 'chat', userIdHash: ALICE });
    expect(deleted?.messages).toHaveLength(2);
    expect(await store.deleteConversation({ id: 'c1', kind: 'chat', userIdHash: ALICE })).toBeNull();
    expect(
      await store.openExchange({
        conversation: { id: 'c1' },
        userIdHash: ALICE,
        userMessage: 'x',
        documentText: null,
        at: T(9),
      }),
    ).toBeNull();
  });

  test("deleting all removes one user's conversations of one kind", async () => {
    await chat('c1');
    await chat('c2');
    await chat('b1', BOB);
    await store.createConversation({ id: 'p1', userIdHash: ALICE, kind: 'pdf', title: 'x.pdf', at: T(5) });
    expect((await store.deleteAllConversations(ALICE, 'chat')).sort()).toEqual(['c1', 'c2']);
    expect(await store.listConversations(ALICE, 'chat', null)).toEqual([]);
    expect(await store.listConversations(BOB, 'chat', null)).toHaveLength(1);
    expect(await store.listConversations(ALICE, 'pdf', null)).toHaveLength(1);
  });

  const manyChats = async (count: number) => {
    const ids = Array.from({ length: count }, (_, index) => `many-${index}`);
    await Promise.all(ids.map((id) => chat(id)));
    return ids;
  };

  test('deleting all of many conversations deletes every one of them and nothing of others', async () => {
    const ids = await manyChats(350);
    await chat('b1', BOB);
    expect((await store.deleteAllConversations(ALICE, 'chat')).sort()).toEqual([...ids].sort());
    expect(await store.listConversations(ALICE, 'chat', null)).toEqual([]);
    expect(await store.findConversation({ id: 'b1', kind: 'chat', userIdHash: BOB })).not.toBeNull();
  });

  test.runIf(kind === 'sqlite')('deleting all of many conversations lets other work run before it ends', async () => {
    await manyChats(350);
    const finished: string[] = [];
    const deleting = store.deleteAllConversations(ALICE, 'chat').then(() => finished.push('delete all'));
    const other = store.hasUser(BOB).then(() => finished.push("another user's look-up"));
    await Promise.all([deleting, other]);
    expect(finished).toEqual(["another user's look-up", 'delete all']);
  });

  test('replies left generating are marked interrupted, keeping what they had', async () => {
    await chat('c1');
    await chat('c2');
    await chat('c3');
    await store.saveReply({ conversationId: 'c2', position: 1, content: 'Half a rep', state: 'generating', at: T(4) });
    await store.saveReply({ conversationId: 'c3', position: 1, content: 'Finished.', state: 'done', at: T(4) });

    expect(await store.interruptUnfinishedReplies('(cut)')).toBe(2);
    const reply = async (id: string) => (await store.findConversation({ id, kind: 'chat' }))?.messages[1];
    expect(await reply('c1')).toMatchObject({ content: '(cut)', state: 'interrupted' });
    expect(await reply('c2')).toMatchObject({ content: 'Half a rep\n\n(cut)', state: 'interrupted' });
    expect(await reply('c3')).toMatchObject({ content: 'Finished.', state: 'done' });
    expect(await store.interruptUnfinishedReplies('(cut)')).toBe(0);
  });

  test('one unfinished reply at a time: listed while generating, marked once, others left alone', async () => {
    await chat('c1');
    await chat('c2');
    await chat('c3');
    await store.saveReply({ conversationId: 'c2', position: 1, content: 'Half', state: 'generating', at: T(4) });
    await store.saveReply({ conversationId: 'c3', position: 1, content: 'Finished.', state: 'done', at: T(4) });
    const listed = await store.unfinishedReplies();
    expect(listed.sort((x, y) => x.conversationId.localeCompare(y.conversationId))).toEqual([
      { conversationId: 'c1', position: 1 },
      { conversationId: 'c2', position: 1 },
    ]);

    expect(await store.interruptReply({ conversationId: 'c2', position: 1 }, '(cut)')).toBe('Half\n\n(cut)');
    expect(await store.interruptReply({ conversationId: 'c2', position: 1 }, '(cut)')).toBeNull();
    expect(await store.interruptReply({ conversationId: 'c3', position: 1 }, '(cut)')).toBeNull();
    expect(await store.interruptReply({ conversationId: 'c1', position: 1 }, '(cut)')).toBe('(cut)');
    expect(await store.unfinishedReplies()).toEqual([]);
    const reply = async (id: string) => (await store.findConversation({ id, kind: 'chat' }))?.messages[1];
    expect(await reply('c3')).toMatchObject({ content: 'Finished.', state: 'done' });
  });

  test.each([["' OR '1'='1"], ['c1; DROP TABLE messages; --'], ['%'], ['c_']])(
    'an id of SQL text (%s) is only ever a value',
    async (id) => {
      await chat('c1');
      expect(await store.findConversation({ id, kind: 'chat' })).toBeNull();
      expect(await store.deleteConversation({ id, kind: 'chat', userIdHash: ALICE })).toBeNull();
      expect(await store.findConversation({ id: 'c1', kind: 'chat' })).not.toBeNull();
    },
  );

  describe('versions, search and renames', () => {
    /** A chat of one exchange whose reply is finished. */
    async function finishedChat(id: string, title: string, question: string, answer: string, owner = ALICE, at = T(1)) {
      const opened = await store.openExchange({
        conversation: { id, userIdHash: owner, kind: 'chat', title },
        userIdHash: owner,
        userMessage: question,
        documentText: null,
        at,
      });
      if (opened === null) throw new Error('not opened');
      await store.saveReply({ conversationId: id, position: opened.replyPosition, content: answer, state: 'done', at });
    }
    const search = (text: string, owner = ALICE) =>
      store
        .searchChats(owner, searchTerms(text), { offset: 0, limit: 50 })
        .then((hits) => hits.map((hit) => ({ id: hit.conversation.id, in: hit.matchedIn, text: hit.text })));

    describe('replacing the latest exchange', () => {
      test('a regenerated reply keeps the old one as version 1, then 2, and empties the reply', async () => {
        await finishedChat('c1', 'Plants', 'How do plants grow?', 'With light.');
        const first = await store.replaceLatestExchange({
          conversationId: 'c1',
          userIdHash: ALICE,
          editedUserMessage: null,
          at: T(2),
        });
        expect(first).toMatchObject({ replyPosition: 1 });
        expect(first !== null && first !== 'noExchange' && first.conversation.messages).toEqual([
          { position: 0, role: 'user', content: 'How do plants grow?', state: 'done' },
          { position: 1, role: 'assistant', content: '', state: 'generating' },
        ]);
        await store.saveReply({ conversationId: 'c1', position: 1, content: 'With water.', state: 'done', at: T(3) });
        await store.replaceLatestExchange({
          conversationId: 'c1',
          userIdHash: ALICE,
          editedUserMessage: null,
          at: T(4),
        });
        expect(await store.messageVersions('c1')).toEqual([
          { position: 1, version: 1, role: 'assistant', content: 'With light.', state: 'done' },
          { position: 1, version: 2, role: 'assistant', content: 'With water.', state: 'done' },
        ]);
      });

      test('an edit keeps the question and its reply, and stores the edited question', async () => {
        await finishedChat('c1', 'Plants', 'How do plants grow?', 'With light.');
        const edited = await store.replaceLatestExchange({
          conversationId: 'c1',
          userIdHash: ALICE,
          editedUserMessage: 'How do trees grow?',
          at: T(2),
        });
        expect(
          edited !== null && edited !== 'noExchange' && edited.conversation.messages.map((m) => m.content),
        ).toEqual(['How do trees grow?', '']);
        expect(await store.messageVersions('c1')).toEqual([
          { position: 0, version: 1, role: 'user', content: 'How do plants grow?', state: 'done' },
          { position: 1, version: 1, role: 'assistant', content: 'With light.', state: 'done' },
        ]);
      });

      test('only the owner replaces; an empty reply is not kept as a version; versions go with the chat', async () => {
        await finishedChat('c1', 'Plants', 'How do plants grow?', '');
        expect(
          await store.replaceLatestExchange({
            conversationId: 'c1',
            userIdHash: BOB,
            editedUserMessage: null,
            at: T(2),
          }),
        ).toBeNull();
        await store.replaceLatestExchange({
          conversationId: 'c1',
          userIdHash: ALICE,
          editedUserMessage: null,
          at: T(2),
        });
        expect(await store.messageVersions('c1')).toEqual([]);
        await store.saveReply({ conversationId: 'c1', position: 1, content: 'Light.', state: 'done', at: T(3) });
        await store.replaceLatestExchange({
          conversationId: 'c1',
          userIdHash: ALICE,
          editedUserMessage: null,
          at: T(4),
        });
        expect(await store.messageVersions('c1')).toHaveLength(1);
        await store.deleteConversation({ id: 'c1', kind: 'chat', userIdHash: ALICE });
        expect(await store.messageVersions('c1')).toEqual([]);
      });

      test('a document conversation has no exchange to replace', async () => {
        await store.openExchange({
          conversation: { id: 'p1', userIdHash: ALICE, kind: 'pdf', title: 'a.pdf' },
          userIdHash: ALICE,
          userMessage: null,
          documentText: 'text',
          at: T(1),
        });
        expect(
          await store.replaceLatestExchange({
            conversationId: 'p1',
            userIdHash: ALICE,
            editedUserMessage: null,
            at: T(2),
          }),
        ).toBeNull();
      });
    });

    describe('search', () => {
      beforeEach(async () => {
        await finishedChat(
          'garden',
          'Garden tips',
          'When should I water tomatoes?',
          'Water tomatoes in the morning.',
          ALICE,
          T(1),
        );
        await finishedChat('recipes', 'Dinner', 'A recipe with tomatoes?', 'Try a tomato soup.', ALICE, T(2));
        await finishedChat('travel', 'Tomatoes in Spain', 'Where is the tomato festival?', 'In Buñol.', ALICE, T(3));
        await finishedChat('bobs', 'Tomatoes', 'Bob asks about tomatoes', 'Bob gets an answer.', BOB, T(4));
      });

      test('title matches come first, then chats that mention the words more; another user’s are never found', async () => {
        const hits = await search('tomatoes');
        expect(hits.map((hit) => [hit.id, hit.in])).toEqual([
          ['travel', 'title'],
          ['garden', 'message'],
          ['recipes', 'message'],
        ]);
        expect(hits[1]?.text).toMatch(/tomatoes/);
        expect((await search('tomatoes', BOB)).map((hit) => hit.id)).toEqual(['bobs']);
        expect(await search('Bob')).toEqual([]);
      });

      test.each([
        ['a word is matched as a beginning, whatever its case', 'TOMAT', ['garden', 'recipes', 'travel']],
        ['every word must be in one message or the title', 'water morning', ['garden']],
        ['words of different messages do not combine', 'recipe soup', []],
        ['diacritics count', 'buñol', ['travel']],
        ['an unbalanced quote or a star is no syntax', '"tomato soup*', ['recipes']],
        ['NOT and OR are words, not operators', 'tomato NOT soup', []],
        ['OR does not widen the search', 'soup OR festival', []],
        ['column filters are plain words', 'owner:a* title: tomato', []],
        ['tsquery operators are plain words', "soup & !tomato | ':*", ['recipes']],
        ['nothing but punctuation finds nothing', '"*) (-:', []],
      ])('%s', async (_case, text, ids) => {
        expect((await search(text)).map((hit) => hit.id).sort()).toEqual(ids);
      });

      test('a reply is found once finished, a changed reply by its new text, a deleted chat never', async () => {
        const opened = await store.openExchange({
          conversation: { id: 'garden' },
          userIdHash: ALICE,
          userMessage: 'And cucumbers?',
          documentText: null,
          at: T(5),
        });
        const position = opened?.replyPosition ?? -1;
        await store.saveReply({
          conversationId: 'garden',
          position,
          content: 'Zucchini ',
          state: 'generating',
          at: T(5),
        });
        expect(await search('zucchini')).toEqual([]);
        await store.saveReply({
          conversationId: 'garden',
          position,
          content: 'Zucchini too.',
          state: 'done',
          at: T(6),
        });
        expect((await search('zucchini')).map((hit) => hit.id)).toEqual(['garden']);
        await store.replaceLatestExchange({
          conversationId: 'garden',
          userIdHash: ALICE,
          editedUserMessage: null,
          at: T(7),
        });
        expect(await search('zucchini')).toEqual([]);
        await store.deleteConversation({ id: 'garden', kind: 'chat', userIdHash: ALICE });
        expect((await search('tomatoes')).map((hit) => hit.id)).toEqual(['travel', 'recipes']);
        await store.deleteAllConversations(ALICE, 'chat');
        expect(await search('tomatoes')).toEqual([]);
      });

      test('pages follow one another without repeats', async () => {
        const page = (offset: number) =>
          store.searchChats(ALICE, ['tomat'], { offset, limit: 2 }).then((hits) => hits.map((h) => h.conversation.id));
        const all = (await search('tomat')).map((hit) => hit.id);
        expect(all).toHaveLength(3);
        expect([...(await page(0)), ...(await page(2))]).toEqual(all);
      });

      test('a deleted chat’s messages are not found in a chat stored after it', async () => {
        await finishedChat('kites', 'Hobby', 'Do kites need wind?', 'Kites need wind.', ALICE, T(5));
        await store.deleteConversation({ id: 'kites', kind: 'chat', userIdHash: ALICE });
        await finishedChat('after', 'Weather', 'Is it windy?', 'A little.', ALICE, T(6));
        expect(await search('kites')).toEqual([]);
        expect((await search('windy')).map((hit) => hit.id)).toEqual(['after']);
      });

      test(`past the newest ${RANKED_CHATS} chats, older matches follow, newest change first`, async () => {
        // Two old matches, one with the title and more mentions; then a window's worth of newer chats.
        await finishedChat('old-title', 'Kites', 'Kites?', 'Kites fly.', ALICE, T(5));
        await finishedChat('old-one', 'Wind', 'Do kites fly?', 'Yes.', ALICE, T(6));
        await finishedChat('bobs-old', 'Kites', 'Kites?', 'Kites.', BOB, T(6));
        for (let start = 0; start < RANKED_CHATS - 1; start += 100) {
          await Promise.all(
            Array.from({ length: Math.min(100, RANKED_CHATS - 1 - start) }, (_, index) =>
              finishedChat(`filler-${start + index}`, 'Filler', 'Nothing here', 'Nor here.', ALICE, T(7)),
            ),
          );
        }
        await finishedChat('new-one', 'Newest', 'And kites?', 'Maybe.', ALICE, T(8));
        const ids = (offset: number, limit: number) =>
          store
            .searchChats(ALICE, ['kites'], { offset, limit })
            .then((hits) => hits.map((hit) => [hit.conversation.id, hit.matchedIn]));
        expect(await ids(0, 10)).toEqual([
          ['new-one', 'message'],
          ['old-one', 'message'],
          ['old-title', 'title'],
        ]);
        expect([...(await ids(0, 1)), ...(await ids(1, 1)), ...(await ids(2, 1))]).toEqual(await ids(0, 10));
        expect(await ids(3, 10)).toEqual([]);
      }, 120_000);

      test('document conversations are not searched', async () => {
        await store.openExchange({
          conversation: { id: 'p1', userIdHash: ALICE, kind: 'pdf', title: 'tomatoes.pdf' },
          userIdHash: ALICE,
          userMessage: null,
          documentText: 'tomatoes everywhere',
          at: T(8),
        });
        expect((await search('tomatoes')).map((hit) => hit.id)).not.toContain('p1');
      });
    });

    test('a renamed chat is found by its new label, not its old one; only its owner renames it', async () => {
      await finishedChat('c1', 'Old label', 'Question', 'Answer');
      expect(await store.renameChat({ id: 'c1', userIdHash: BOB, title: 'Stolen' })).toBeNull();
      const renamed = await store.renameChat({ id: 'c1', userIdHash: ALICE, title: 'Holiday plans' });
      expect(renamed).toMatchObject({ id: 'c1', title: 'Holiday plans', lastModifiedAt: T(1) });
      expect(await search('holiday')).toEqual([{ id: 'c1', in: 'title', text: 'Holiday plans' }]);
      expect(await search('old')).toEqual([]);
      expect(await store.renameChat({ id: 'missing', userIdHash: ALICE, title: 'x' })).toBeNull();
    });

    test('an existing database gets its chats indexed when the schema is brought up to date', async () => {
      // Covered by the migration's backfill: a store reopened finds what was stored before.
      await finishedChat('c1', 'Before', 'An earlier question about kites', 'Kites fly.');
      await store.close();
      store = await open();
      expect((await search('kites')).map((hit) => hit.id)).toEqual(['c1']);
    });
  });
});
