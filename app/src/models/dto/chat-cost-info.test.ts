import { JsonTypeError } from '../json-reader';
import { loadWireCheck } from '../wire-reader';
import { chatCostInfoFromJson } from './chat-cost-info';

const report = { inputTokens: 120, outputTokens: 80, inputCost: 0.0036, outputCost: 0.0048, model: 'gpt-4' };

// The REST client and the live channel load the checks before they read; these tests read directly.
beforeAll(() => loadWireCheck());

describe('ChatCostInfo reader', () => {
  test.each([
    [report, report],
    // Integer costs are reals like any other.
    [
      { ...report, inputCost: 0, outputCost: 2 },
      { ...report, inputCost: 0, outputCost: 2 },
    ],
    [
      { ...report, inputCost: 1e-7 },
      { ...report, inputCost: 1e-7 },
    ],
  ])('%j', (json, expected) => {
    expect(chatCostInfoFromJson(json)).toEqual(expected);
  });

  test.each<[unknown, string]>([
    ...Object.keys(report).map((key): [unknown, string] => [
      Object.fromEntries(Object.entries(report).filter(([k]) => k !== key)),
      key,
    ]),
    [{ ...report, inputTokens: 1.5 }, 'inputTokens'],
    [{ ...report, outputTokens: '80' }, 'outputTokens'],
    [{ ...report, inputCost: '0.1' }, 'inputCost'],
    [{ ...report, outputCost: null }, 'outputCost'],
    [{ ...report, model: 4 }, 'model'],
  ])('%j fails with a type error naming %s', (json, key) => {
    expect(() => chatCostInfoFromJson(json)).toThrow(expect.objectContaining({ name: JsonTypeError.name, key }));
  });
});
