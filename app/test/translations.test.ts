import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { localeToTag, supportedLocales } from '../src/i18n/locale';
import { translationKeys } from '../src/i18n/translation-keys';

const directory = path.join(__dirname, '..', 'assets', 'translations');
const tags = supportedLocales.map(localeToTag);
const otherTags = tags.filter((tag) => tag !== 'en-US');

// The app's own name may stay as it is in any language.
const keysThatMayKeepEnglish: ReadonlySet<string> = new Set(['ai_chat', 'app_name']);

// Shown through the error alert, which drops everything up to the first ": ".
const alertKeys = ['cam_permiss', 'connection_msg', 'pdf_length_error', 'pdf_text_error'];

// The app appends its own ending to these: "? 😊", "!", "....", " 'file'", " (GPT-4)", " GPT", " ChatGPT ".
const keysBeforeLiteralEnding = [
  'msg_1',
  'msg_2',
  'process_file',
  'pdf_result',
  'ai_chat',
  'create',
  'create_gpt',
  'update',
  'customize_v',
];

// i18next would read these as interpolation or nesting; the tables use none.
const placeholderPattern = /\{\{|\}\}|%[sd@]|\$t\(/;

// Characters that differ between the two Chinese scripts, simplified and traditional at the same index.
const simplified = '这们对话说请选择档间写问题邮词书业梦创为应历记录线网络设语删时发开关钟车门长见';
const traditional = '這們對話說請選擇檔間寫問題郵詞書業夢創為應歷記錄線網絡設語刪時發開關鐘車門長見';

function readRaw(tag: string): string {
  return readFileSync(path.join(directory, `${tag}.json`), 'utf8');
}

function readTable(tag: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readRaw(tag));
  } catch (error) {
    throw new Error(`${tag}.json is not JSON: ${String(error)}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${tag}.json must hold one flat object`);
  }
  return parsed as Record<string, unknown>;
}

/** The keys of a table whose text breaks `rule`. */
function keysBreaking(table: Record<string, unknown>, keys: readonly string[], rule: (text: string) => boolean) {
  return keys.filter((key) => {
    const text = table[key];
    return typeof text !== 'string' || !rule(text);
  });
}

test('the folder holds one table per supported locale and nothing else', () => {
  expect(readdirSync(directory).sort()).toEqual(tags.map((tag) => `${tag}.json`).sort());
});

describe.each(tags)('%s', (tag) => {
  const table = readTable(tag);

  test('holds exactly the keys the app looks up, in its order', () => {
    const missing = translationKeys.filter((key) => !(key in table));
    const extra = Object.keys(table).filter((key) => !(translationKeys as readonly string[]).includes(key));
    expect({ missing, extra }).toEqual({ missing: [], extra: [] });
    expect(Object.keys(table)).toEqual([...translationKeys]);
  });

  test('is written as 2-space indented UTF-8 JSON with a trailing newline and no repeated key', () => {
    expect(readRaw(tag)).toBe(`${JSON.stringify(table, null, 2)}\n`);
  });

  test('every text is a non-empty single line without outer blanks or placeholders', () => {
    const broken = keysBreaking(
      table,
      translationKeys,
      (text) => text !== '' && text === text.trim() && !/[\r\n]/.test(text) && !placeholderPattern.test(text),
    );
    expect(broken).toEqual([]);
  });

  test('alert texts survive the cut at the first ": "', () => {
    expect(keysBreaking(table, alertKeys, (text) => !text.includes(': '))).toEqual([]);
  });

  test('texts the app completes end without punctuation of their own', () => {
    expect(keysBreaking(table, keysBeforeLiteralEnding, (text) => !/\p{P}$/u.test(text))).toEqual([]);
  });
});

test.each(otherTags)('%s is written in its own language, not copied from en-US', (tag) => {
  const english = readTable('en-US');
  const table = readTable(tag);
  const copied = translationKeys.filter((key) => !keysThatMayKeepEnglish.has(key) && table[key] === english[key]);
  expect(copied).toEqual([]);
});

test.each([
  ['zh-CN', traditional],
  ['zh-HK', simplified],
  ['zh-TW', simplified],
])('%s uses no character of the other Chinese script', (tag, foreign) => {
  const table = readTable(tag);
  const mixed = Object.entries(table).filter(
    ([, text]) => typeof text === 'string' && [...text].some((character) => foreign.includes(character)),
  );
  expect(mixed).toEqual([]);
});

test.each([
  ['es-ES', 'es-US'],
  ['pt-BR', 'pt-PT'],
  ['zh-HK', 'zh-TW'],
])('%s and %s are each written for their own region', (first, second) => {
  expect(readTable(first)).not.toEqual(readTable(second));
});
