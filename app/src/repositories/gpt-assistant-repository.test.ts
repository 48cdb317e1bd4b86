import { resetPreferencesForTests } from '../../test/support/preferences';
import { assistantJson, storeAssistantsText, storedAssistantsText } from '../../test/support/stored-assistants';
import { type GptAssistant, gptAssistantFromJson, type GptAssistantJson } from '../models/gpt-assistant';
import { getPreferences } from '../platform/preferences';
import { GptAssistantRepository } from './gpt-assistant-repository';

const older = assistantJson('a', '2024-01-01T09:00:00.000');
const middle = assistantJson('b', '2024-02-01T09:00:00.000');
const newer = assistantJson('c', '2024-03-01T09:00:00.000');

async function storedIds(): Promise<string[]> {
  const text = await storedAssistantsText();
  return text === undefined ? [] : (JSON.parse(text) as GptAssistantJson[]).map((entry) => entry.id);
}

async function readIds(): Promise<string[]> {
  return (await GptAssistantRepository.getGptAssistants()).map((assistant) => assistant.id);
}

function assistant(fields: GptAssistantJson): GptAssistant {
  return gptAssistantFromJson(fields);
}

let clock = 0;

/** A freshly created or edited assistant: later than every stored one and than the one before. */
function now(id: string, name = `Assistant ${id}`): GptAssistant {
  clock += 1;
  return assistant(assistantJson(id, `2030-01-01T00:00:00.${String(clock).padStart(3, '0')}`, name));
}

beforeEach(async () => {
  resetPreferencesForTests();
  await GptAssistantRepository.init();
});

describe('GptAssistantRepository', () => {
  test('without a "gpts" key there are no assistants, and the first add writes a one-element array', async () => {
    expect(await GptAssistantRepository.getGptAssistants()).toEqual([]);

    await GptAssistantRepository.add(now('x'));

    expect(await storedIds()).toEqual(['x']);
  });

  test.each([
    ['newer before older', [newer, older], ['a', 'c']],
    ['an unsorted list', [middle, newer, older], ['a', 'b', 'c']],
    ['one assistant', [middle], ['b']],
    ['an empty array', [], []],
  ])('a stored array with %s reads back oldest first', async (_case, entries, ids) => {
    await storeAssistantsText(JSON.stringify(entries));

    expect(await readIds()).toEqual(ids);
  });

  test.each([
    [
      'add puts the new assistant first and the rest oldest first',
      () => GptAssistantRepository.add(now('x')),
      ['x', 'a', 'b', 'c'],
    ],
    [
      'update keeps the position of the sorted list',
      () => GptAssistantRepository.update(now('b', 'Renamed')),
      ['a', 'b', 'c'],
    ],
    ['delete removes every match', () => GptAssistantRepository.delete('b'), ['a', 'c']],
    [
      'delete of an unknown id rewrites the same assistants sorted',
      () => GptAssistantRepository.delete('zz'),
      ['a', 'b', 'c'],
    ],
  ])('%s', async (_case, operation, stored) => {
    await storeAssistantsText(JSON.stringify([newer, middle, older]));

    await operation();

    expect(await storedIds()).toEqual(stored);
  });

  test('an added or updated assistant reads back last, the others keep their order', async () => {
    await storeAssistantsText(JSON.stringify([newer, middle, older]));

    await GptAssistantRepository.add(now('x'));
    expect(await readIds()).toEqual(['a', 'b', 'c', 'x']);

    await GptAssistantRepository.update(now('a', 'Renamed'));
    const assistants = await GptAssistantRepository.getGptAssistants();
    expect(assistants.map((entry) => entry.id)).toEqual(['b', 'c', 'x', 'a']);
    expect(assistants[3]?.name).toBe('Renamed');
  });

  test('duplicate ids are deleted together', async () => {
    await storeAssistantsText(JSON.stringify([middle, { ...older, id: 'b' }, newer]));

    await GptAssistantRepository.delete('b');

    expect(await storedIds()).toEqual(['c']);
  });

  test('updating an unknown id writes nothing', async () => {
    const text = JSON.stringify([newer, older]);
    await storeAssistantsText(text);

    await GptAssistantRepository.update(now('unknown'));

    expect(await storedAssistantsText()).toBe(text);
  });

  test.each([
    ['accents', 'Crème brûlée chef'],
    ['emoji', 'Robo 🤖👩🏽‍🚀'],
    ['non-Latin script', '日本語の先生'],
    ['quotes, backslashes and control characters', 'say "hi"\\\n\ttab'],
  ])('a name with %s survives a write and a read unchanged', async (_case, name) => {
    await GptAssistantRepository.add(now('x', name));

    expect((await GptAssistantRepository.getGptAssistants())[0]?.name).toBe(name);
    const text = (await storedAssistantsText()) ?? '';
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
    for (const char of name.replace(/["\\\n\t]/g, '')) expect(text).toContain(char);
  });

  test('the stored form is compact with the six keys in order', async () => {
    await GptAssistantRepository.add(assistant(assistantJson('x', '2024-03-05T14:07:09.123456', 'Élan')));

    expect(await storedAssistantsText()).toBe(
      '[{"id":"x","description":"About Élan","instruction":"Act as Élan.","name":"Élan","model":"GPT_3_5",' +
        '"updatedDate":"2024-03-05T14:07:09.123456"}]',
    );
  });

  describe('two operations started at once', () => {
    test.each([
      [
        'two adds',
        () => [GptAssistantRepository.add(now('x')), GptAssistantRepository.add(now('y'))],
        ['y', 'a', 'c', 'x'],
      ],
      [
        'an add and a delete',
        () => [GptAssistantRepository.add(now('x')), GptAssistantRepository.delete('a')],
        ['c', 'x'],
      ],
      [
        'an update and an add',
        () => [GptAssistantRepository.update(now('a', 'Renamed')), GptAssistantRepository.add(now('x'))],
        ['x', 'c', 'a'],
      ],
    ])('%s both survive', async (_case, start, stored) => {
      await storeAssistantsText(JSON.stringify([newer, older]));

      await Promise.all(start());

      expect(await storedIds()).toEqual(stored);
    });

    test('a read started after a write sees it', async () => {
      const write = GptAssistantRepository.add(now('x'));
      const read = readIds();

      expect(await read).toEqual(['x']);
      await write;
    });
  });

  describe('a stored text that cannot be read in full', () => {
    const setAside = async () => (await getPreferences()).getString('gptsSetAside');

    test.each([
      ['not JSON', '{oops', []],
      ['not an array', JSON.stringify({ gpts: [older] }), []],
      ['an element that is not an object', JSON.stringify([newer, 'b', older]), ['a', 'c']],
      ['an element without a key', JSON.stringify([{ ...middle, model: undefined }, older]), ['a']],
      ['a non-string value', JSON.stringify([older, { ...middle, name: 7 }]), ['a']],
      ['an invalid date', JSON.stringify([{ ...middle, updatedDate: '01/02/2024' }, newer]), ['c']],
    ])('%s: the readable assistants are listed, and the first write keeps the text aside', async (_case, text, ids) => {
      await storeAssistantsText(text);

      expect(await readIds()).toEqual(ids);
      expect(await storedAssistantsText()).toBe(text);
      expect(await setAside()).toBeUndefined();

      await GptAssistantRepository.add(now('x'));
      await GptAssistantRepository.delete('x');

      expect(await storedIds()).toEqual(ids);
      expect(JSON.parse((await setAside())!)).toEqual([text]);
    });

    test('each unreadable text is kept once, after those kept before', async () => {
      await storeAssistantsText('{first');
      await GptAssistantRepository.add(now('x'));
      await storeAssistantsText('{second');
      await GptAssistantRepository.add(now('y'));
      await GptAssistantRepository.add(now('z'));

      expect(JSON.parse((await setAside())!)).toEqual(['{first', '{second']);
      expect(await storedIds()).toEqual(['z', 'y']);
    });

    test('a set-aside value that is not a list of texts is kept as its first entry', async () => {
      await (await getPreferences()).setString('gptsSetAside', '{"hand":"edited"}');
      await storeAssistantsText('[1]');

      await GptAssistantRepository.delete('a');

      expect(JSON.parse((await setAside())!)).toEqual(['{"hand":"edited"}', '[1]']);
      expect(await storedAssistantsText()).toBe('[]');
    });

    test('an update of an unknown id over such a text writes nothing at all', async () => {
      await storeAssistantsText('[1]');

      await GptAssistantRepository.update(now('a'));

      expect(await storedAssistantsText()).toBe('[1]');
      expect(await setAside()).toBeUndefined();
    });
  });

  test('a failed write fails its own caller only; the operations after it still run', async () => {
    await storeAssistantsText(JSON.stringify([older]));
    const refuse = jest.spyOn(Storage.prototype, 'setItem').mockImplementationOnce(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });

    await expect(GptAssistantRepository.add(now('x'))).rejects.toThrow(/quota/);
    refuse.mockRestore();
    await GptAssistantRepository.add(now('y'));

    expect(window.localStorage.getItem('gpts')).toContain('"id":"y"');
  });
});
