export const STOMP_VERSIONS = ['1.0', '1.1', '1.2'] as const;
export type StompVersion = (typeof STOMP_VERSIONS)[number];

export type FrameLimits = {
  /** Whole frame from its command to its NUL, body included. */
  maxFrameBytes: number;
  maxHeaders: number;
  /** One header line (or the command line). */
  maxHeaderBytes: number;
};

/** A frame as read off the wire: header lines are still escaped, since escaping depends on the version. */
export type RawFrame = {
  command: string;
  headerLines: ReadonlyArray<readonly [string, string]>;
  body: Buffer;
};

export type StompHeaders = ReadonlyMap<string, string>;

export class StompProtocolError extends Error {
  override name = 'StompProtocolError';
}

const LF = 0x0a;
const CR = 0x0d;
const NUL = 0x00;
const COMMAND = /^[A-Z]{1,32}$/;
const CONTENT_LENGTH = /^[0-9]{1,10}$/;
const SMALL_BUFFER = 4096;
// A parser holds no buffer of its own until bytes wait in it: a connection costs nothing to open,
// and the small ones it then needs come from Node's shared pool.
const EMPTY = Buffer.alloc(0);

const utf8 = new TextDecoder('utf-8', { fatal: true });

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new StompProtocolError('header text is not valid UTF-8');
  }
}

export type FrameParser = {
  /** Feeds the next bytes of the stream; returns the frames they complete, in order. */
  push(chunk: Uint8Array): RawFrame[];
};

/**
 * Incremental parser for a byte stream of frames. A frame may arrive split over any number of
 * chunks and one chunk may hold several frames. End-of-lines between frames are heart-beats and are
 * skipped. Scanning resumes where the previous chunk stopped, so a frame trickling in byte by byte
 * costs no more than one arriving whole.
 */
export function createFrameParser(limits: FrameLimits): FrameParser {
  let buffer = EMPTY;
  let start = 0; // first byte of the frame (or heart-beats) not yet consumed
  let end = 0; // one past the last byte received
  let scan = 0; // next byte to examine
  let phase: 'between' | 'head' | 'body' = 'between';
  let lineStart = 0;
  let lines: string[] = [];
  let bodyStart = 0;
  let contentLength: number | undefined;
  let pendingHead: Omit<RawFrame, 'body'> | undefined;

  function append(chunk: Uint8Array): void {
    if (start === end) {
      if (buffer.length > SMALL_BUFFER) buffer = EMPTY;
      start = end = scan = lineStart = bodyStart = 0;
    }
    if (end + chunk.length > buffer.length && start > 0) {
      buffer.copyWithin(0, start, end);
      scan -= start;
      lineStart -= start;
      bodyStart -= start;
      end -= start;
      start = 0;
    }
    if (end + chunk.length > buffer.length) {
      const grown = Buffer.allocUnsafe(Math.max(buffer.length * 2, end + chunk.length));
      buffer.copy(grown, 0, 0, end);
      buffer = grown;
    }
    buffer.set(chunk, end);
    end += chunk.length;
  }

  function checkFrameSize(size: number): void {
    if (size > limits.maxFrameBytes) {
      throw new StompProtocolError(`frame larger than ${limits.maxFrameBytes} bytes`);
    }
  }

  function skipHeartBeats(): boolean {
    while (scan < end) {
      const byte = buffer[scan];
      if (byte === LF) {
        scan += 1;
      } else if (byte === CR) {
        if (scan + 1 >= end) return false;
        if (buffer[scan + 1] !== LF) throw new StompProtocolError('carriage return without line feed');
        scan += 2;
      } else if (byte === NUL) {
        throw new StompProtocolError('frame without a command');
      } else {
        start = lineStart = scan;
        lines = [];
        phase = 'head';
        return true;
      }
      start = scan;
    }
    return false;
  }

  function readLine(lineEnd: number): string {
    let stop = lineEnd;
    if (stop > lineStart && buffer[stop - 1] === CR) stop -= 1;
    const bytes = buffer.subarray(lineStart, stop);
    // A lone carriage return is never part of a header; 1.2 writes it as an escape.
    if (bytes.includes(CR)) throw new StompProtocolError('carriage return inside a header');
    return decodeUtf8(bytes);
  }

  function finishHead(): void {
    const [commandLine, ...headerTexts] = lines;
    if (commandLine === undefined || !COMMAND.test(commandLine)) {
      throw new StompProtocolError('malformed command');
    }
    const headerLines = headerTexts.map((line): readonly [string, string] => {
      const colon = line.indexOf(':');
      if (colon <= 0) throw new StompProtocolError('malformed header line');
      return [line.slice(0, colon), line.slice(colon + 1)];
    });
    contentLength = undefined;
    const declared = headerLines.find(([name]) => name === 'content-length');
    if (declared) {
      if (!CONTENT_LENGTH.test(declared[1])) throw new StompProtocolError('malformed content-length');
      contentLength = Number(declared[1]);
      checkFrameSize(bodyStart - start + contentLength + 1);
    }
    pendingHead = { command: commandLine, headerLines };
    phase = 'body';
  }

  function scanHead(): boolean {
    while (scan < end) {
      const byte = buffer[scan];
      if (byte === NUL) throw new StompProtocolError('frame ended inside its headers');
      if (byte !== LF) {
        scan += 1;
        if (scan - lineStart > limits.maxHeaderBytes) {
          throw new StompProtocolError(`header line longer than ${limits.maxHeaderBytes} bytes`);
        }
        checkFrameSize(scan - start);
        continue;
      }
      const line = readLine(scan);
      scan += 1;
      lineStart = scan;
      if (line === '') {
        bodyStart = scan;
        finishHead();
        return true;
      }
      lines.push(line);
      if (lines.length - 1 > limits.maxHeaders) {
        throw new StompProtocolError(`more than ${limits.maxHeaders} headers`);
      }
    }
    return false;
  }

  function scanBody(): RawFrame | undefined {
    let bodyEnd: number;
    if (contentLength !== undefined) {
      bodyEnd = bodyStart + contentLength;
      if (end <= bodyEnd) return undefined;
      if (buffer[bodyEnd] !== NUL) throw new StompProtocolError('body longer than its content-length');
    } else {
      const found = buffer.subarray(0, end).indexOf(NUL, scan);
      if (found < 0) {
        scan = end;
        checkFrameSize(end - start);
        return undefined;
      }
      bodyEnd = found;
      checkFrameSize(bodyEnd + 1 - start);
    }
    const head = pendingHead as Omit<RawFrame, 'body'>;
    const frame: RawFrame = { ...head, body: Buffer.from(buffer.subarray(bodyStart, bodyEnd)) };
    pendingHead = undefined;
    start = scan = bodyEnd + 1;
    phase = 'between';
    return frame;
  }

  return {
    push(chunk) {
      append(chunk);
      const frames: RawFrame[] = [];
      for (;;) {
        if (phase === 'between' && !skipHeartBeats()) break;
        if (phase === 'head' && !scanHead()) break;
        if (phase === 'body') {
          const frame = scanBody();
          if (!frame) break;
          frames.push(frame);
        }
      }
      return frames;
    },
  };
}

/** CONNECT, STOMP and CONNECTED never escape their headers, whatever the version. */
function isEscaped(command: string, version: StompVersion | undefined): boolean {
  return version !== undefined && version !== '1.0' && !['CONNECT', 'STOMP', 'CONNECTED'].includes(command);
}

function unescapeHeader(text: string, version: StompVersion): string {
  if (!text.includes('\\')) return text;
  let result = '';
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index];
    if (char !== '\\') {
      result += char;
      continue;
    }
    index += 1;
    const next = text[index];
    if (next === 'n') result += '\n';
    else if (next === 'c') result += ':';
    else if (next === '\\') result += '\\';
    else if (next === 'r' && version === '1.2') result += '\r';
    else throw new StompProtocolError('undefined escape sequence in a header');
  }
  return result;
}

/** Header values of a frame, unescaped as its version says; a repeated header keeps its first value. */
export function decodeHeaders(frame: RawFrame, version: StompVersion | undefined): StompHeaders {
  const headers = new Map<string, string>();
  const shouldUnescape = isEscaped(frame.command, version);
  for (const [rawName, rawValue] of frame.headerLines) {
    const name = shouldUnescape ? unescapeHeader(rawName, version as StompVersion) : rawName;
    if (headers.has(name)) continue;
    headers.set(name, shouldUnescape ? unescapeHeader(rawValue, version as StompVersion) : rawValue);
  }
  return headers;
}

// Most headers hold none of the characters escaping changes; they are written as they are.
const NEEDS_ESCAPE = /[\\\n:\r]/;

function escapeHeader(text: string, version: StompVersion): string {
  if (!NEEDS_ESCAPE.test(text)) return text;
  let result = '';
  for (const char of text) {
    if (char === '\\') result += '\\\\';
    else if (char === '\n') result += '\\n';
    else if (char === ':') result += '\\c';
    else if (char === '\r' && version === '1.2') result += '\\r';
    else if (char === '\r') throw new StompProtocolError('a carriage return cannot be sent in a 1.1 header');
    else result += char;
  }
  return result;
}

function plainHeader(text: string, isName: boolean): string {
  if (/[\r\n]/.test(text) || (isName && text.includes(':'))) {
    throw new StompProtocolError('header cannot be written without escaping');
  }
  return text;
}

export type OutgoingHeaders = ReadonlyArray<readonly [string, string]>;

/**
 * Writes one frame as text. A non-empty body gets its content-length, so readers never depend on
 * the body being free of NUL bytes.
 */
export function encodeFrame(
  command: string,
  headers: OutgoingHeaders,
  body: string,
  version: StompVersion | undefined,
): string {
  const all: OutgoingHeaders =
    body === '' ? headers : [...headers, ['content-length', String(Buffer.byteLength(body))]];
  return `${encodeFrameHead(command, all, version)}\n${body}\0`;
}

/**
 * The command and header lines of a frame, up to the blank line: a part of many frames (the same
 * subscription's messages) is written once and more plain header lines appended to it.
 */
export function encodeFrameHead(command: string, headers: OutgoingHeaders, version: StompVersion | undefined): string {
  const shouldEscape = isEscaped(command, version);
  let text = `${command}\n`;
  for (const [name, value] of headers) {
    text += shouldEscape
      ? `${escapeHeader(name, version as StompVersion)}:${escapeHeader(value, version as StompVersion)}\n`
      : `${plainHeader(name, true)}:${plainHeader(value, false)}\n`;
  }
  return text;
}
