import { attributionRecorder } from '../../platform/attribution/attribution-recorder';
import {
  ajChatRequestLogEvent,
  ajChatResponseLogEvent,
  ajTutorialLogEvent,
  formatCost,
  reportChatCost,
} from './analytics-events';

const TOKENS = JSON.stringify({
  'aj_ai_gpt3.5_generate': 'g35req',
  'aj_ai_gpt3.5_generate_result': 'g35res',
  'aj_ai_gpt3.5_16k_generate': 'g16req',
  'aj_ai_gpt3.5_16k_generate_result': 'g16res',
  'aj_ai_gpt4.0_generate': 'g40req',
  'aj_ai_gpt4.0_generate_result': 'g40res',
  aj_tutorial_done: 'tut0ne',
});

beforeEach(() => {
  process.env.EXPO_PUBLIC_ADJUST_EVENT_TOKENS = TOKENS;
  delete process.env.EXPO_PUBLIC_ADJUST_APP_TOKEN;
  attributionRecorder.clear();
});

describe('formatCost', () => {
  test.each([
    [0, '0.0'],
    [2, '2.0'],
    [-3, '-3.0'],
    [0.0036, '0.0036'],
    [0.0048, '0.0048'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1.5, '1.5'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [1.25e-9, '1.25e-9'],
    [123456789012345680000, '123456789012345680000.0'],
    [1e21, '1e+21'],
    [2.5e22, '2.5e+22'],
  ])('%p is written %s', (cost, text) => {
    expect(formatCost(cost)).toBe(text);
  });

  test('what is written reads back as the same value', () => {
    for (const cost of [0.0036, 1 / 3, 2 ** -30, 12345.678901234567, 9.999999999999999e20]) {
      expect(Number(formatCost(cost))).toBe(cost);
    }
  });
});

describe('chat events', () => {
  test('a gpt-4 report gives the request event, then the reply event', () => {
    reportChatCost({ model: 'gpt-4', inputTokens: 120, inputCost: 0.0036, outputTokens: 80, outputCost: 0.0048 });
    expect(attributionRecorder.events).toEqual([
      {
        token: 'g40req',
        callbackParameters: [
          ['tokens', '120'],
          ['cost', '0.0036'],
        ],
        partnerParameters: [],
      },
      {
        token: 'g40res',
        callbackParameters: [
          ['tokens', '80'],
          ['cost', '0.0048'],
        ],
        partnerParameters: [],
      },
    ]);
  });

  test.each([
    ['gpt-3.5-turbo', 'g35req', 'g35res'],
    ['gpt-3.5-turbo-16k', 'g16req', 'g16res'],
    ['gpt-4', 'g40req', 'g40res'],
    // Anything else, even a near miss, goes out with the empty token.
    ['gpt-4o', '', ''],
    ['GPT-4', '', ''],
    ['GPT_3_5', '', ''],
    ['', '', ''],
    ['constructor', '', ''],
  ])('model %j chooses tokens %j and %j', (model, requestToken, responseToken) => {
    ajChatRequestLogEvent(model, 0, 0);
    ajChatResponseLogEvent(model, 1e-7, 12);
    expect(attributionRecorder.events).toEqual([
      {
        token: requestToken,
        callbackParameters: [
          ['tokens', '0'],
          ['cost', '0.0'],
        ],
        partnerParameters: [],
      },
      {
        token: responseToken,
        callbackParameters: [
          ['tokens', '12'],
          ['cost', '1e-7'],
        ],
        partnerParameters: [],
      },
    ]);
  });

  test('without configured tokens the event names are the tokens', () => {
    delete process.env.EXPO_PUBLIC_ADJUST_EVENT_TOKENS;
    reportChatCost({ model: 'gpt-3.5-turbo', inputTokens: 1, inputCost: 0, outputTokens: 2, outputCost: 0 });
    expect(attributionRecorder.events.map((event) => event.token)).toEqual([
      'aj_ai_gpt3.5_generate',
      'aj_ai_gpt3.5_generate_result',
    ]);
  });
});

test('the tutorial event has its token and no parameters', () => {
  ajTutorialLogEvent();
  expect(attributionRecorder.events).toEqual([{ token: 'tut0ne', callbackParameters: [], partnerParameters: [] }]);
});
