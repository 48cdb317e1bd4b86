import { DateTime } from './date-time';
import { createGptAssistant, gptAssistantFromJson, type GptAssistantJson, gptAssistantToJson } from './gpt-assistant';

const stored: GptAssistantJson = {
  id: '6c84fb90-12c4-11e1-840d-7b25c5ee775a',
  description: 'Plans trips',
  instruction: 'Answer like a travel agent.',
  name: 'Voyageur ✈️',
  model: 'GPT_3_5',
  updatedDate: '2024-03-05T14:07:09.123',
};

describe('GptAssistant JSON form', () => {
  test.each([
    ['without microseconds', '2024-03-05T14:07:09.123'],
    ['with microseconds', '2024-03-05T14:07:09.123456'],
    ['on a whole second', '2024-12-31T23:59:59.000'],
  ])('reads and writes back a local date %s unchanged', (_case, updatedDate) => {
    const json = gptAssistantToJson(gptAssistantFromJson({ ...stored, updatedDate }));

    expect(json).toEqual({ ...stored, updatedDate });
    expect(Object.keys(json)).toEqual(['id', 'description', 'instruction', 'name', 'model', 'updatedDate']);
  });

  test('a date read with a zone is written as the same moment in local time, without a zone', () => {
    const assistant = gptAssistantFromJson({ ...stored, updatedDate: '2024-03-05T14:07:09.123Z' });
    const written = gptAssistantToJson(assistant).updatedDate;

    expect(written).not.toMatch(/Z$/);
    expect(DateTime.parse(written).isAtSameMomentAs(assistant.updatedDate)).toBe(true);
  });

  test.each([
    ['a missing key', { ...stored, name: undefined }, /"name"/],
    ['a number', { ...stored, model: 4 }, /"model"/],
    ['null', { ...stored, instruction: null }, /"instruction"/],
    ['an invalid date', { ...stored, updatedDate: 'yesterday' }, /Invalid date format/],
    ['an impossible date', { ...stored, updatedDate: '2024-02-30T10:00:00.000' }, /Invalid date format/],
    ['no object at all', ['not', 'an', 'object'], /GptAssistant/],
  ])('reading fails on %s', (_case, json, error) => {
    expect(() => gptAssistantFromJson(json)).toThrow(error);
  });
});

describe('createGptAssistant', () => {
  const fields = { name: 'Coach', description: 'Keeps me going', instruction: 'Be upbeat.', model: 'GPT_3_5' };

  test('a new assistant gets a fresh UUID and the current time', () => {
    const before = DateTime.now();
    const first = createGptAssistant(fields);
    const second = createGptAssistant(fields);

    expect(first.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(second.id).not.toBe(first.id);
    expect(DateTime.compare(first.updatedDate, before)).toBeGreaterThanOrEqual(0);
    expect(first.updatedDate.isUtc).toBe(false);
    expect(first).toMatchObject(fields);
  });

  test('an edited assistant keeps its id', () => {
    expect(createGptAssistant({ ...fields, id: stored.id }).id).toBe(stored.id);
  });
});
