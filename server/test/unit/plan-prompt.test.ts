import { describe, expect, test } from 'vitest';

import { loadConfig } from '../../src/config';
import { planPrompt } from '../../src/llm/plan-prompt';
import { countPromptTokens, countTextTokens, type PromptMessage } from '../../src/llm/token-count';

const models = loadConfig({
  LLM_CONTEXT_TOKENS_GPT_3_5: '300',
  LLM_CONTEXT_TOKENS_GPT_3_5_16K: '1000',
  LLM_CONTEXT_TOKENS_GPT_4: '400',
}).llm.models;
const turn = (role: 'user' | 'assistant', words: number): PromptMessage => ({
  role,
  content: `${role} ${'word '.repeat(words)}`,
});

describe('planPrompt', () => {
  test.each([
    // [case, key, history word counts, latest words, reserve, expected tier, kept history count]
    ['a short chat stays on the small model', 'GPT_3_5', [10, 10], 10, 50, 'GPT_3_5', 2],
    ['a chat over the small model moves to 16k, whole', 'GPT_3_5', [150, 150], 10, 50, 'GPT_3_5_16K', 2],
    ['a chat over 16k drops its oldest turns', 'GPT_3_5', [600, 400, 100], 10, 50, 'GPT_3_5_16K', 2],
    ['GPT_4 never changes model, it drops turns', 'GPT_4', [200, 100, 50], 10, 50, 'GPT_4', 2],
    ['the reply reserve counts against the window', 'GPT_3_5', [100], 10, 200, 'GPT_3_5_16K', 1],
  ] as const)('%s', (_name, modelKey, history, latestWords, replyReserveTokens, tier, kept) => {
    const turns = history.map((words, index) => turn(index % 2 === 0 ? 'user' : 'assistant', words));
    const plan = planPrompt({
      modelKey,
      system: 'Be kind.',
      history: turns,
      latest: turn('user', latestWords),
      models,
      replyReserveTokens,
    });
    expect(plan?.tier).toBe(tier);
    expect(plan?.messages).toEqual([
      { role: 'system', content: 'Be kind.' },
      ...turns.slice(turns.length - kept),
      turn('user', latestWords),
    ]);
    expect(plan?.promptTokens).toBe(countPromptTokens(plan?.messages ?? []));
    expect(plan!.promptTokens).toBeLessThanOrEqual(models[tier].contextTokens - replyReserveTokens);
  });

  test('is null when the system message and the newest message alone do not fit', () => {
    expect(
      planPrompt({
        modelKey: 'GPT_4',
        system: null,
        history: [],
        latest: turn('user', 500),
        models,
        replyReserveTokens: 0,
      }),
    ).toBeNull();
  });
});

describe('planPrompt for a model with its own tokenizer and a small context', () => {
  // One token a character: far more than the gpt encoding counts for the same text.
  const byCharacter = (text: string) => text.length;
  const local = Object.fromEntries(
    Object.entries(models).map(([tier, settings]) => [
      tier,
      { ...settings, contextTokens: 256, replyReserveTokens: 64, countTokens: byCharacter },
    ]),
  ) as typeof models;

  test.each([
    ['keeps what fits by its count, newest first', [60, 60, 60], 20, 2],
    ['drops all history before the new message', [200], 20, 0],
  ])('%s', (_name, historyChars, latestChars, kept) => {
    const history = historyChars.map((chars) => ({ role: 'user' as const, content: 'x'.repeat(chars) }));
    const latest = { role: 'user' as const, content: 'y'.repeat(latestChars) };
    const plan = planPrompt({
      modelKey: 'GPT_3_5',
      system: null,
      history,
      latest,
      models: local,
      replyReserveTokens: 1024,
    });
    expect(plan?.messages).toEqual([...history.slice(history.length - kept), latest]);
    expect(plan?.promptTokens).toBe(countPromptTokens(plan?.messages ?? [], byCharacter));
    expect(plan!.promptTokens).toBeLessThanOrEqual(256 - 64);
  });

  test('refuses a new message longer than the context by its own count', () => {
    const latest = { role: 'user' as const, content: 'z'.repeat(300) };
    expect(
      planPrompt({ modelKey: 'GPT_4', system: null, history: [], latest, models: local, replyReserveTokens: 0 }),
    ).toBeNull();
  });
});

describe('token counting', () => {
  test("text that looks like the encoding's control tokens is counted as text, not refused", () => {
    expect(countTextTokens('say <|endoftext|> now')).toBeGreaterThan(3);
  });
});
