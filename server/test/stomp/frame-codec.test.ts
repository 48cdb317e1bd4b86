/*
 * Drives the STOMP frame codec in both directions, from bytes to decoded headers and back to text.
 * Chunks are pushed into a parser built with small limits, which yields raw frames whose header
 * values are still escaped. decodeHeaders then resolves the escapes by the rules of the given
 * version, and encodeFrame applies them the other way, so one test can send a value round the
 * whole loop. Malformed or oversized input has to throw rather than yield a frame.
 */
import { describe, expect, test } from 'vitest';

import {
  createFrameParser,
  decodeHeaders,
  encodeFrame,
  type FrameLimits,
  type RawFrame,
  StompProtocolError,
  type StompVersion,
} from '../../src/stomp/frame-codec.js';

/**
 * Small enough that short literals can pass each limit. The refusal table quotes 4, 64 and 256 in
 * its expected messages, so a change here has to be made there too.
 */
const LIMITS: FrameLimits = { maxFrameBytes: 256, maxHeaders: 4, maxHeaderBytes: 64 };

/**
 * One parser takes all chunks, so a half-read frame carries over from one push to the next. Frames
 * come back in reading order, and a throw from any push ends the whole call.
 */
function parseAll(chunks: Array<string | Buffer>, limits = LIMITS): RawFrame[] {
  const parser = createFrameParser(limits);
  return chunks.flatMap((chunk) => parser.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk));
}

/**
 * Turns the body into text so that toEqual compares strings instead of Buffers. Headers stay an
 * ordered list of pairs, which keeps their order and any repeats visible to the comparison.
 */
function summary(frame: RawFrame): { command: string; headers: string[][]; body: string } {
  return {
    command: frame.command,
    headers: frame.headerLines.map(([name, value]) => [name, value]),
    body: frame.body.toString(),
  };
}

const SUBSCRIBE = 'SUBSCRIBE\ndestination:/topic/a\nid:sub-0\n\n\0';

describe('frame parser', () => {
  // The chunk borders are the point of several cases. In the CRLF case one chunk ends in a
  // carriage return and the next opens with its line feed, both inside the headers and after the
  // closing NUL. With content-length:3 the parser takes a, NUL and b as the body, and only the
  // fourth byte ends the frame.
  test.each<{ name: string; chunks: Array<string | Buffer>; expected: ReturnType<typeof summary>[] }>([
    {
      name: 'a frame without body',
      chunks: [SUBSCRIBE],
      expected: [
        {
          command: 'SUBSCRIBE',
          headers: [
            ['destination', '/topic/a'],
            ['id', 'sub-0'],
          ],
          body: '',
        },
      ],
    },
    {
      name: 'several frames in one chunk, with heart-beat EOLs around them',
      chunks: [`\n\r\nDISCONNECT\nreceipt:1\n\n\0\n\nSEND\ndestination:q\n\nhi\0\n`],
      expected: [
        { command: 'DISCONNECT', headers: [['receipt', '1']], body: '' },
        { command: 'SEND', headers: [['destination', 'q']], body: 'hi' },
      ],
    },
    {
      name: 'a frame split at every byte',
      chunks: [...`SEND\ndestination:q\n\nbody\0`].map((char) => char),
      expected: [{ command: 'SEND', headers: [['destination', 'q']], body: 'body' }],
    },
    {
      name: 'CRLF line ends, a CRLF split between chunks',
      chunks: ['SEND\r\ndestination:q\r', '\n\r\nx\0\r', '\n'],
      expected: [{ command: 'SEND', headers: [['destination', 'q']], body: 'x' }],
    },
    {
      name: 'a content-length body may hold NUL bytes',
      chunks: ['SEND\ncontent-length:3\n\na\0b\0'],
      expected: [{ command: 'SEND', headers: [['content-length', '3']], body: 'a\0b' }],
    },
    {
      name: 'an empty header value and a colon inside a value',
      chunks: ['SEND\nempty:\nurl:http://x\n\n\0'],
      expected: [
        {
          command: 'SEND',
          headers: [
            ['empty', ''],
            ['url', 'http://x'],
          ],
          body: '',
        },
      ],
    },
    {
      name: 'a body of multi-byte text split inside a character',
      chunks: [Buffer.from('SEND\n\nh'), Buffer.from([0xc3]), Buffer.from([0xa9, 0x00])],
      expected: [{ command: 'SEND', headers: [], body: 'hé' }],
    },
  ])('reads $name', ({ chunks, expected }) => {
    expect(parseAll(chunks).map(summary)).toEqual(expected);
  });

  // About 60,000 pushes for one frame. A parser that searched its whole buffer again on each push
  // would look at well over a billion bytes, and the runner's own timeout is what would catch
  // that.
  test('a frame that trickles in byte by byte stays cheap and is read once', () => {
    // The frame is 60,021 bytes long, which the shared 256-byte limit would refuse, so this parser
    // gets 65,536.
    const parser = createFrameParser({ maxFrameBytes: 64 * 1024, maxHeaders: 4, maxHeaderBytes: 64 });
    const frame = Buffer.from(`SEND\ndestination:q\n\n${'x'.repeat(60_000)}\0`);
    const frames: RawFrame[] = [];
    // Iterating a Buffer yields numbers, so each is wrapped in an array to make a one-byte chunk.
    for (const byte of frame) frames.push(...parser.push(Buffer.from([byte])));
    expect(frames).toHaveLength(1);
    expect(frames[0]?.body.length).toBe(60_000);
  });

  // Each error is a fragment of the expected message. The limits are passed narrowly: five headers
  // against 4, and h: plus 63 characters makes 65 bytes against 64. Two cases stop before the line
  // or body is complete, so the parser must refuse on what it already knows instead of buffering
  // on.
  test.each<{ name: string; chunks: string[]; error: string }>([
    { name: 'a lower-case command', chunks: ['send\n\n\0'], error: 'malformed command' },
    { name: 'a command with a space', chunks: ['SEND NOW\n\n\0'], error: 'malformed command' },
    { name: 'a header line without colon', chunks: ['SEND\nbroken\n\n\0'], error: 'malformed header line' },
    { name: 'a header without a name', chunks: ['SEND\n:value\n\n\0'], error: 'malformed header line' },
    {
      name: 'more headers than allowed',
      chunks: ['SEND\na:1\nb:2\nc:3\nd:4\ne:5\n\n\0'],
      error: 'more than 4 headers',
    },
    { name: 'a header line over the limit', chunks: [`SEND\nh:${'v'.repeat(63)}\n\n\0`], error: 'longer than 64' },
    {
      name: 'a header line over the limit, before its end arrives',
      chunks: ['SEND\nh:', 'v'.repeat(70)],
      error: 'longer than 64',
    },
    { name: 'a body over the frame limit', chunks: ['SEND\n\n', 'b'.repeat(300)], error: 'larger than 256' },
    {
      name: 'a content-length over the frame limit, refused before the body arrives',
      chunks: ['SEND\ncontent-length:1000\n\n'],
      error: 'larger than 256',
    },
    { name: 'a body longer than its content-length', chunks: ['SEND\ncontent-length:1\n\nab\0'], error: 'longer than' },
    { name: 'a content-length that is no number', chunks: ['SEND\ncontent-length:-1\n\n\0'], error: 'content-length' },
    { name: 'a NUL inside the headers', chunks: ['SEND\nh:v\0'], error: 'inside its headers' },
    { name: 'a NUL between frames', chunks: ['\n\0'], error: 'without a command' },
    { name: 'a lone carriage return between frames', chunks: ['\rSEND\n\n\0'], error: 'carriage return' },
    { name: 'a carriage return inside a header', chunks: ['SEND\nh:a\rb\n\n\0'], error: 'carriage return' },
  ])('refuses $name', ({ chunks, error }) => {
    // Parsed twice, each time by a fresh parser, because one toThrow checks either the class or
    // the text.
    expect(() => parseAll(chunks)).toThrow(StompProtocolError);
    expect(() => parseAll(chunks)).toThrow(error);
  });

  test('refuses header text that is not UTF-8', () => {
    // The byte 0xff occurs nowhere in valid UTF-8. It is spliced in as a number because a string
    // literal would be encoded into valid bytes first.
    expect(() => parseAll([Buffer.from([...Buffer.from('SEND\nh:'), 0xff, ...Buffer.from('\n\n\0')])])).toThrow(
      'UTF-8',
    );
  });
});

describe('header escaping', () => {
  // Builds the raw frame by hand, so these cases depend on decodeHeaders alone and not on the
  // parser.
  const frame = (command: string, line: [string, string]): RawFrame => ({
    command,
    headerLines: [line],
    body: Buffer.alloc(0),
  });

  // A doubled backslash in these literals is a single one in the header. Version 1.2 turns \c, \n,
  // \\ and \r into a colon, line feed, backslash and carriage return; 1.1 lacks \r. Version 1.0, a
  // missing version and the CONNECT command leave the text as it is.
  test.each<{ version: StompVersion | undefined; command: string; raw: string; value: string }>([
    { version: '1.2', command: 'MESSAGE', raw: 'a\\cb\\nc\\\\d\\re', value: 'a:b\nc\\d\re' },
    { version: '1.1', command: 'SUBSCRIBE', raw: 'a\\cb\\nc\\\\d', value: 'a:b\nc\\d' },
    { version: '1.0', command: 'SUBSCRIBE', raw: 'a\\cb', value: 'a\\cb' },
    { version: '1.2', command: 'CONNECT', raw: 'a\\cb', value: 'a\\cb' },
    { version: undefined, command: 'SUBSCRIBE', raw: 'a\\cb', value: 'a\\cb' },
  ])('$version $command reads "$raw"', ({ version, command, raw, value }) => {
    expect(decodeHeaders(frame(command, ['h', raw]), version).get('h')).toBe(value);
  });

  // The same \r that 1.2 accepts is an error in 1.1, and a backslash at the very end has no
  // character to escape.
  test.each<{ version: StompVersion; raw: string }>([
    { version: '1.2', raw: 'a\\tb' },
    { version: '1.1', raw: 'a\\rb' },
    { version: '1.2', raw: 'trailing\\' },
  ])('$version refuses the undefined escape in "$raw"', ({ version, raw }) => {
    expect(() => decodeHeaders(frame('SUBSCRIBE', ['h', raw]), version)).toThrow('escape');
  });

  test('a repeated header keeps its first value', () => {
    const repeated: RawFrame = {
      command: 'SUBSCRIBE',
      headerLines: [
        ['id', 'first'],
        ['id', 'second'],
      ],
      body: Buffer.alloc(0),
    };
    expect(decodeHeaders(repeated, '1.2').get('id')).toBe('first');
  });

  test.each<StompVersion>(['1.1', '1.2'])('%s values survive a write and a read', (version) => {
    // Holds each character that 1.1 can escape, plus a two-byte letter. A carriage return is left
    // out because 1.1 has no escape for it.
    const value = 'colon:line\nback\\slash é';
    const [parsed] = parseAll([encodeFrame('MESSAGE', [['h', value]], '', version)]);
    expect(decodeHeaders(parsed as RawFrame, version).get('h')).toBe(value);
  });
});

describe('frame writer', () => {
  test('a body gets its content-length in UTF-8 bytes', () => {
    // The body has 9 characters, but é takes two bytes, hence 10.
    expect(encodeFrame('MESSAGE', [['destination', '/topic/a']], '{"a":"é"}', '1.2')).toBe(
      'MESSAGE\ndestination:/topic/a\ncontent-length:10\n\n{"a":"é"}\0',
    );
  });

  test('a frame without body has no content-length', () => {
    expect(encodeFrame('RECEIPT', [['receipt-id', '7']], '', '1.2')).toBe('RECEIPT\nreceipt-id:7\n\n\0');
  });

  test('CONNECTED and 1.0 frames are written without escaping', () => {
    expect(encodeFrame('CONNECTED', [['version', '1.2']], '', '1.2')).toBe('CONNECTED\nversion:1.2\n\n\0');
    // The second colon stays bare; a reader that splits at the first colon still gets a:b.
    expect(encodeFrame('MESSAGE', [['subscription', 'a:b']], '', '1.0')).toBe('MESSAGE\nsubscription:a:b\n\n\0');
  });

  // Written bare, a line break would end the header early and change what a reader sees, so the
  // writer throws when the version has no escape for it.
  test.each<{ version: StompVersion | undefined; value: string }>([
    { version: '1.0', value: 'line\nbreak' },
    { version: undefined, value: 'line\rbreak' },
    { version: '1.1', value: 'carriage\rreturn' },
  ])('refuses a value it cannot write in $version', ({ version, value }) => {
    expect(() => encodeFrame('MESSAGE', [['h', value]], '', version)).toThrow(StompProtocolError);
  });
});
