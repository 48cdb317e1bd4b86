import { decodeUtf8, decodeUtf8ByEscapes } from './decode-utf8';

const engine = new TextDecoder('utf-8', { fatal: true });
const bytes = (...values: number[]) => new Uint8Array(values);

describe('decodeUtf8ByEscapes agrees with a strict TextDecoder', () => {
  test.each([
    ['empty', bytes()],
    ['ASCII with a percent sign', new TextEncoder().encode('{"a":"50% off"}')],
    ['two, three and four bytes', new TextEncoder().encode('héllo ✓ 🙂 中文')],
    ['a leading byte-order mark', bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d)],
    ['a NUL', bytes(0x61, 0x00, 0x62)],
  ])('%s', (_case, input) => {
    expect(decodeUtf8ByEscapes(input)).toBe(engine.decode(input));
  });

  test.each([
    ['a lone continuation byte', bytes(0x80)],
    ['a byte that never occurs', bytes(0xff)],
    ['a cut-off sequence', bytes(0xe2, 0x9c)],
    ['an overlong slash', bytes(0xc0, 0xaf)],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80)],
    ['a code point above U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80)],
  ])('%s is refused', (_case, input) => {
    expect(() => engine.decode(input)).toThrow();
    expect(() => decodeUtf8ByEscapes(input)).toThrow(URIError);
  });
});

test('decodeUtf8 refuses malformed bytes', () => {
  expect(decodeUtf8(new TextEncoder().encode('ok ✓'))).toBe('ok ✓');
  expect(() => decodeUtf8(bytes(0x7b, 0xff))).toThrow();
});
