import { eventToken, getEventToken } from './event-token';

beforeEach(() => {
  process.env.EXPO_PUBLIC_ADJUST_EVENT_TOKENS = JSON.stringify({
    aj_tutorial_done: 'abc123',
    'aj_ai_gpt4.0_generate': 'x9y8z7',
  });
});

describe('getEventToken', () => {
  test.each([
    ['aj_tutorial_done', 'abc123'],
    ['aj_ai_gpt4.0_generate', 'x9y8z7'],
    // A row without a configured token, a name outside the table and the empty name come back unchanged.
    ['aj_ai_gpt4.0_generate_result', 'aj_ai_gpt4.0_generate_result'],
    ['aj_unknown', 'aj_unknown'],
    ['', ''],
    ['toString', 'toString'],
  ])('%j gives %j', (name, token) => {
    expect(getEventToken(name)).toBe(token);
  });

  test('the table reads the setting on every use', () => {
    expect(eventToken.aj_tutorial_done).toBe('abc123');
    process.env.EXPO_PUBLIC_ADJUST_EVENT_TOKENS = JSON.stringify({ aj_tutorial_done: 'def456' });
    expect(eventToken.aj_tutorial_done).toBe('def456');
    expect(Object.keys(eventToken)).toHaveLength(7);
  });

  test.each([
    ['{not json', /not JSON/],
    ['["abc123"]', /JSON object/],
    ['{"aj_tutorial_done":"ABC123"}', /6 lowercase letters or digits/],
    ['{"aj_tutorial_done":"abc12"}', /6 lowercase letters or digits/],
    ['{"aj_tutorial_done":123456}', /6 lowercase letters or digits/],
    ['{"aj_tutorial_dne":"abc123"}', /unknown event "aj_tutorial_dne"/],
  ])('a wrong setting %s fails loudly', (setting, message) => {
    process.env.EXPO_PUBLIC_ADJUST_EVENT_TOKENS = setting;
    expect(() => getEventToken('aj_tutorial_done')).toThrow(message);
  });
});
