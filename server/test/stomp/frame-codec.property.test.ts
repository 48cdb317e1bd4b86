import fc from 'fast-check';
import { describe, expect, test } from 'vitest';

import {
  createFrameParser,
  decodeHeaders,
  encodeFrame,
  type FrameLimits,
  type RawFrame,
  STOMP_VERSIONS,
  StompProtocolError,
  type StompVersion,
} from '../../src/stomp/frame-codec.js';
import { propertyRuns, propertyTimeoutMs } from './property-runs.js';

const LIMITS: FrameLimits = { maxFrameBytes: 1 << 20, maxHeaders: 64, maxHeaderBytes: 1 << 16 };
const runs = { numRuns: propertyRuns() };

const commands = fc.oneof(
  fc.constantFrom('CONNECT', 'STOMP', 'CONNECTED', 'SEND', 'SUBSCRIBE', 'MESSAGE', 'RECEIPT', 'ERROR', 'DISCONNECT'),
  fc.stringMatching(/^[A-Z]{1,32}$/),
);
const versions = fc.constantFrom<StompVersion | undefined>(undefined, ...STOMP_VERSIONS);
/** Any text, with the bytes that need escaping or a content-length mixed in often. */
const text = (minLength = 0, maxParts = 12) =>
  fc
    .array(fc.oneof(fc.string({ unit: 'binary', maxLength: 8 }), fc.constantFrom(':', '\\', '\n', '\r', '\0', 'é')), {
      minLength,
      maxLength: maxParts,
    })
    .map((parts) => parts.join(''))
    .filter((joined) => joined.length >= minLength);

/** Headers the frame can carry at that version: CONNECT-like frames and 1.0 have no escaping. */
function writable(command: string, version: StompVersion | undefined, maxHeaders: number) {
  const isPlain = version === undefined || version === '1.0' || ['CONNECT', 'STOMP', 'CONNECTED'].includes(command);
  // A NUL ends a frame wherever it stands, so headers never hold one.
  const clean = (value: string, isName: boolean) => {
    let result = value.replaceAll('\0', '');
    if (isPlain) result = result.replace(/[\r\n]/g, '');
    if (isPlain && isName) result = result.replaceAll(':', '');
    if (version === '1.1') result = result.replaceAll('\r', '');
    return result;
  };
  return fc
    .array(fc.tuple(text(1, 4), text(0, 4)), { maxLength: maxHeaders })
    .map((headers) =>
      headers
        .map(([name, value]) => [clean(name, true), clean(value, false)] as const)
        .filter(([name]) => name !== '' && name !== 'content-length'),
    );
}

const framesOf = (maxHeaders: number, maxBodyParts: number) =>
  fc.tuple(commands, versions).chain(([command, version]) =>
    fc.record({
      command: fc.constant(command),
      version: fc.constant(version),
      headers: writable(command, version, maxHeaders),
      body: text(0, maxBodyParts),
    }),
  );
const frames = framesOf(8, 12);

function parseWhole(bytes: Uint8Array): RawFrame[] {
  return createFrameParser(LIMITS).push(bytes);
}

function parseSplit(bytes: Uint8Array, cuts: number[]): RawFrame[] {
  const parser = createFrameParser(LIMITS);
  const out: RawFrame[] = [];
  let from = 0;
  for (const cut of [...cuts, bytes.length]) {
    out.push(...parser.push(bytes.subarray(from, cut)));
    from = cut;
  }
  return out;
}

const plain = (frame: RawFrame) => ({
  command: frame.command,
  headerLines: frame.headerLines.map(([name, value]) => [name, value]),
  body: frame.body.toString('hex'),
});

/** A frame written without content-length: its body ends at the first NUL, so it has none. */
const bareFrames = fc
  .record({
    command: fc.stringMatching(/^[A-Z]{1,12}$/),
    headers: fc.array(fc.tuple(fc.stringMatching(/^[a-z-]{1,10}$/), fc.string({ maxLength: 10 })), { maxLength: 4 }),
    body: fc.string({ unit: 'binary', maxLength: 40 }),
    crlf: fc.boolean(),
  })
  .map(({ command, headers, body, crlf }) => {
    const eol = crlf ? '\r\n' : '\n';
    const lines = headers.map(([name, value]) => `${name}:${value.replace(/[\r\n\0]/g, '')}${eol}`).join('');
    return `${command}${eol}${lines}${eol}${body.replaceAll('\0', '')}\0`;
  });

const stream = fc
  .array(
    fc.tuple(
      fc.oneof(
        framesOf(3, 4).map(({ command, headers, body, version }) => encodeFrame(command, headers, body, version)),
        bareFrames,
      ),
      fc.constantFrom('', '\n', '\r\n', '\n\n\r\n'),
    ),
    { minLength: 1, maxLength: 4 },
  )
  .map((parts) => Buffer.from(parts.map(([frame, beats]) => beats + frame).join('')));

describe('frame codec properties', () => {
  test('encode then decode gives back the command, every header (first value of a repeated one) and the body', () => {
    fc.assert(
      fc.property(frames, ({ command, version, headers, body }) => {
        const parsed = parseWhole(Buffer.from(encodeFrame(command, headers, body, version)));
        expect(parsed).toHaveLength(1);
        const [frame] = parsed as [RawFrame];
        const expected = new Map<string, string>();
        for (const [name, value] of headers) if (!expected.has(name)) expected.set(name, value);
        if (body !== '') expected.set('content-length', String(Buffer.byteLength(body)));
        expect(frame.command).toBe(command);
        expect(decodeHeaders(frame, version)).toEqual(expected);
        expect(frame.body.toString('utf8')).toBe(body);
      }),
      runs,
    );
  });

  test('a header that its version cannot carry is refused when written, never sent garbled', () => {
    const unwritable = fc.oneof(
      // 1.1 has no escape for a carriage return.
      fc.tuple(fc.constant('SEND'), fc.constant<StompVersion | undefined>('1.1'), fc.constant('\r')),
      // Unescaped frames cannot hold a line end at all.
      fc.tuple(
        fc.constantFrom('CONNECT', 'CONNECTED', 'SEND'),
        fc.constantFrom<StompVersion | undefined>(undefined, '1.0'),
        fc.constantFrom('\n', '\r'),
      ),
    );
    fc.assert(
      fc.property(unwritable, text(), text(), fc.boolean(), ([command, version, bad], before, after, inName) => {
        const textWithBad = `${before}${bad}${after}`;
        const header: [string, string] = inName ? [`n${textWithBad}`, 'v'] : ['n', textWithBad];
        expect(() => encodeFrame(command, [header], '', version)).toThrow(StompProtocolError);
      }),
      runs,
    );
  });

  test(
    'a stream of frames and heart-beats split at every byte boundary decodes to the same frames',
    async () => {
      await fc.assert(
        fc.asyncProperty(stream, async (bytes) => {
          const whole = parseWhole(bytes).map(plain);
          expect(whole.length).toBeGreaterThan(0);
          const expected = JSON.stringify(whole);
          for (let cut = 0; cut <= bytes.length; cut += 1) {
            const split = parseSplit(bytes, [cut]).map(plain);
            // Compared as text first: a deep comparison at every cut would cost more than the parsing.
            if (JSON.stringify(split) !== expected) expect({ cut, split }).toEqual({ cut, split: whole });
          }
          // Thousands of runs in a row would otherwise keep the test runner's own messages waiting.
          await new Promise((resolve) => setImmediate(resolve));
        }),
        runs,
      );
    },
    propertyTimeoutMs(30),
  );

  test('a stream cut into any number of pieces decodes to the same frames', () => {
    fc.assert(
      fc.property(
        stream.chain((bytes) =>
          fc.tuple(
            fc.constant(bytes),
            fc
              .uniqueArray(fc.integer({ min: 0, max: bytes.length }), { maxLength: 40 })
              .map((cuts) => cuts.sort((a, b) => a - b)),
          ),
        ),
        ([bytes, cuts]) => {
          expect(parseSplit(bytes, cuts).map(plain)).toEqual(parseWhole(bytes).map(plain));
        },
      ),
      runs,
    );
  });

  test('arbitrary bytes either decode or raise a protocol error, never anything else', () => {
    const limits: FrameLimits = { maxFrameBytes: 512, maxHeaders: 4, maxHeaderBytes: 64 };
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 200 }), { maxLength: 8 }), (chunks) => {
        const parser = createFrameParser(limits);
        try {
          for (const chunk of chunks) {
            for (const frame of parser.push(chunk)) {
              // Whatever decoded stays within the limits.
              expect(frame.body.length).toBeLessThan(limits.maxFrameBytes);
              expect(frame.headerLines.length).toBeLessThanOrEqual(limits.maxHeaders);
              for (const version of [undefined, ...STOMP_VERSIONS]) {
                try {
                  decodeHeaders(frame, version);
                } catch (error) {
                  expect(error).toBeInstanceOf(StompProtocolError);
                }
              }
            }
          }
        } catch (error) {
          expect(error).toBeInstanceOf(StompProtocolError);
        }
      }),
      runs,
    );
  });

  test('a frame that never ends is refused once it passes the frame limit, so memory stays bounded', () => {
    const limits: FrameLimits = { maxFrameBytes: 1024, maxHeaders: 8, maxHeaderBytes: 256 };
    fc.assert(
      fc.property(
        fc.constantFrom('SEND\ndestination:q\n\n', 'SEND\ncontent-length:5000\n\n', 'SEND\nx:', 'SEND\n', ''),
        fc.array(fc.uint8Array({ minLength: 1, maxLength: 300 }), { minLength: 1, maxLength: 20 }),
        (head, filler) => {
          const parser = createFrameParser(limits);
          let fed = 0;
          const feed = (bytes: Uint8Array) => {
            fed += bytes.length;
            parser.push(bytes);
          };
          // Everything after the head is without NUL or line ends: the frame stays open for ever.
          const noEnd = (bytes: Uint8Array) =>
            bytes.map((byte) => (byte === 0 || byte === 10 || byte === 13 ? 65 : byte));
          const refused = () => {
            feed(Buffer.from(head === '' ? 'SEND' : head));
            for (let round = 0; fed <= 2 * limits.maxFrameBytes + 300; round += 1) {
              feed(noEnd(filler[round % filler.length] as Uint8Array));
            }
          };
          expect(refused).toThrow(StompProtocolError);
          // Refused no later than one chunk past the limit.
          expect(fed).toBeLessThanOrEqual(limits.maxFrameBytes + 300 + head.length + 4);
        },
      ),
      runs,
    );
  });
});
