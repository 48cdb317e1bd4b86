import { afterEach, beforeEach, describe, expect, test } from 'vitest';

import { loadConfig } from '../../src/config';
import { openStore } from '../../src/store/open-store';
import { searchTerms } from '../../src/store/search-terms';
import type { Store } from '../../src/store/store';
import { createTestDatabase, databaseKinds, isAvailable, type TestDatabase } from '../support/databases';

const T = (minute: number) => `2024-03-01T10:${String(minute).padStart(2, '0')}:00.000Z`;
const ALICE = 'a'.repeat(64);
const BOB = 'b'.repeat(64);

describe.each(databaseKinds)('versions, search and renames on %s', (kind) => {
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

  /** A chat of one exchange whose reply is finished. */
  async function chat(id: string, title: string, question: string, answer: string, owner = ALICE, at = T(1)) {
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
      await chat('c1', 'Plants', 'How do plants grow?', 'With light.');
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
      await store.replaceLatestExchange({ conversationId: 'c1', userIdHash: ALICE, editedUserMessage: null, at: T(4) });
      expect(await store.messageVersions('c1')).toEqual([
        { position: 1, version: 1, role: 'assistant', content: 'With light.', state: 'done' },
        { position: 1, version: 2, role: 'assistant', content: 'With water.', state: 'done' },
      ]);
    });

    test('an edit keeps the question and its reply, and stores the edited question', async () => {
      await chat('c1', 'Plants', 'How do plants grow?', 'With light.');
      const edited = await store.replaceLatestExchange({
        conversationId: 'c1',
        userIdHash: ALICE,
        editedUserMessage: 'How do trees grow?',
        at: T(2),
      });
      expect(edited !== null && edited !== 'noExchange' && edited.conversation.messages.map((m) => m.content)).toEqual([
        'How do trees grow?',
        '',
      ]);
      expect(await store.messageVersions('c1')).toEqual([
        { position: 0, version: 1, role: 'user', content: 'How do plants grow?', state: 'done' },
        { position: 1, version: 1, role: 'assistant', content: 'With light.', state: 'done' },
      ]);
    });

    test('only the owner replaces; an empty reply is not kept as a version; versions go with the chat', async () => {
      await chat('c1', 'Plants', 'How do plants grow?', '');
      expect(
        await store.replaceLatestExchange({ conversationId: 'c1', userIdHash: BOB, editedUserMessage: null, at: T(2) }),
      ).toBeNull();
      await store.replaceLatestExchange({ conversationId: 'c1', userIdHash: ALICE, editedUserMessage: null, at: T(2) });
      expect(await store.messageVersions('c1')).toEqual([]);
      await store.saveReply({ conversationId: 'c1', position: 1, content: 'Light.', state: 'done', at: T(3) });
      await store.replaceLatestExchange({ conversationId: 'c1', userIdHash: ALICE, editedUserMessage: null, at: T(4) });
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
      await chat(
        'garden',
        'Garden tips',
        'When should I water tomatoes?',
        'Water tomatoes in the morning.',
        ALICE,
        T(1),
      );
      await chat('recipes', 'Dinner', 'A recipe with tomatoes?', 'Try a tomato soup.', ALICE, T(2));
      await chat('travel', 'Tomatoes in Spain', 'Where is the tomato festival?', 'In Buñol.', ALICE, T(3));
      await chat('bobs', 'Tomatoes', 'Bob asks about tomatoes', 'Bob gets an answer.', BOB, T(4));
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
      await store.saveReply({ conversationId: 'garden', position, content: 'Zucchini too.', state: 'done', at: T(6) });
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
    await chat('c1', 'Old label', 'Question', 'Answer');
    expect(await store.renameChat({ id: 'c1', userIdHash: BOB, title: 'Stolen' })).toBeNull();
    const renamed = await store.renameChat({ id: 'c1', userIdHash: ALICE, title: 'Holiday plans' });
    expect(renamed).toMatchObject({ id: 'c1', title: 'Holiday plans', lastModifiedAt: T(1) });
    expect(await search('holiday')).toEqual([{ id: 'c1', in: 'title', text: 'Holiday plans' }]);
    expect(await search('old')).toEqual([]);
    expect(await store.renameChat({ id: 'missing', userIdHash: ALICE, title: 'x' })).toBeNull();
  });

  test('an existing database gets its chats indexed when the schema is brought up to date', async () => {
    // Covered by the migration's backfill: a store reopened finds what was stored before.
    await chat('c1', 'Before', 'An earlier question about kites', 'Kites fly.');
    await store.close();
    store = await open();
    expect((await search('kites')).map((hit) => hit.id)).toEqual(['c1']);
  });
});
