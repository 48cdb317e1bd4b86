/** The socket under a WebSocket, written to directly. */
export type FrameSocket = { write(chunk: Buffer, callback?: () => void): boolean };

// Outboxes holding frames until the end of this turn of the event loop.
const waiting = new Set<FrameOutbox>();
let isFlushScheduled = false;
const flushWaiting = () => {
  isFlushScheduled = false;
  for (const outbox of waiting) outbox.flush();
  waiting.clear();
};

/** Bytes of the WebSocket frame header in front of a payload of `length` bytes (server frames carry no mask). */
function headerBytes(length: number): number {
  return length < 126 ? 2 : length < 65_536 ? 4 : 10;
}

/** Writes one final, unmasked text frame at `offset`; returns the offset after it. */
function writeTextFrame(target: Buffer, offset: number, text: string, length: number): number {
  target[offset] = 0x81;
  let at = offset + 2;
  if (length < 126) {
    target[offset + 1] = length;
  } else if (length < 65_536) {
    target[offset + 1] = 126;
    target.writeUInt16BE(length, offset + 2);
    at = offset + 4;
  } else {
    target[offset + 1] = 127;
    target.writeUInt32BE(Math.floor(length / 2 ** 32), offset + 2);
    target.writeUInt32BE(length >>> 0, offset + 6);
    at = offset + 10;
  }
  return at + target.write(text, at, length, 'utf8');
}

/**
 * Text frames of one connection waiting for the end of this turn of the event loop: everything due
 * for the socket then leaves as one buffer in one write, in the order it was sent. The frames are
 * written as the WebSocket library writes them with compression off (whole, unmasked), so they may
 * share the socket with its own control frames.
 */
export class FrameOutbox {
  private texts: string[] = [];
  private lengths: number[] = [];
  private afterWrite: (() => void)[] = [];
  /** Bytes waiting, frame headers included. */
  bytes = 0;

  constructor(
    private readonly socket: FrameSocket,
    /** False once the WebSocket is closing: what still waits is dropped. */
    private readonly isOpen: () => boolean,
  ) {}

  /** `byteLength` is the UTF-8 length of `text`; `onWritten` runs once it has been handed to the socket. */
  add(text: string, byteLength: number, onWritten?: () => void): void {
    if (this.texts.length === 0) {
      waiting.add(this);
      if (!isFlushScheduled) {
        isFlushScheduled = true;
        setImmediate(flushWaiting);
      }
    }
    this.texts.push(text);
    this.lengths.push(byteLength);
    if (onWritten !== undefined) this.afterWrite.push(onWritten);
    this.bytes += headerBytes(byteLength) + byteLength;
  }

  /** Writes out what waits now. */
  flush(): void {
    if (this.texts.length === 0) return;
    const { texts, lengths, afterWrite } = this;
    const buffer = this.isOpen() ? Buffer.allocUnsafe(this.bytes) : null;
    this.texts = [];
    this.lengths = [];
    this.afterWrite = [];
    this.bytes = 0;
    waiting.delete(this);
    if (buffer === null) {
      afterWrite.forEach((each) => each());
      return;
    }
    let offset = 0;
    for (let index = 0; index < texts.length; index += 1) {
      offset = writeTextFrame(buffer, offset, texts[index] as string, lengths[index] as number);
    }
    this.socket.write(buffer, afterWrite.length === 0 ? undefined : () => afterWrite.forEach((each) => each()));
  }

  /** Drops what waits (the connection is cut). */
  discard(): void {
    this.texts = [];
    this.lengths = [];
    this.afterWrite = [];
    this.bytes = 0;
    waiting.delete(this);
  }
}
