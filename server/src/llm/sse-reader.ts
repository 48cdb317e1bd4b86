export type SseEvent = { event: string; data: string };

export type SseReader = {
  /** Feeds the next decoded text; calls back for every event it completes, in order. */
  push(text: string): void;
  /** The stream ended: an event still open (no blank line after it) is delivered too. */
  end(): void;
};

/** A line longer than this is no event stream a provider sends; it would only grow memory. */
const MAX_LINE_CHARS = 8 * 1024 * 1024;

/**
 * Server-sent events, read incrementally: lines may end in LF, CRLF or CR and may be split anywhere
 * between pushes; comments (":" lines, the usual keep-alives) and unknown fields are skipped;
 * several data lines of one event are joined with LF.
 */
export function createSseReader(onEvent: (event: SseEvent) => void): SseReader {
  let pending = '';
  // A CR ending the previous push may be the first half of CRLF.
  let skipLf = false;
  let data: string[] = [];
  let event = '';

  const dispatch = () => {
    if (data.length > 0) {
      const joined = data.length === 1 ? (data[0] as string) : data.join('\n');
      data = [];
      const name = event === '' ? 'message' : event;
      event = '';
      onEvent({ event: name, data: joined });
    } else {
      event = '';
    }
  };

  const line = (text: string) => {
    if (text === '') return dispatch();
    if (text.charCodeAt(0) === 0x3a) return; // ':' comment
    const colon = text.indexOf(':');
    const field = colon === -1 ? text : text.slice(0, colon);
    let value = colon === -1 ? '' : text.slice(colon + 1);
    if (value.charCodeAt(0) === 0x20) value = value.slice(1);
    if (field === 'data') data.push(value);
    else if (field === 'event') event = value;
  };

  return {
    push(text) {
      const skip = skipLf && text.charCodeAt(0) === 0x0a ? 1 : 0;
      skipLf = false;
      // What was carried over holds no line end, so scanning resumes after it.
      const carried = pending.length;
      const input = pending + (skip === 1 ? text.slice(1) : text);
      pending = '';
      let start = 0;
      const length = input.length;
      if (input.indexOf('\r', carried) === -1) {
        // LF only, as providers send it: the native search is much faster than a loop.
        for (let at = input.indexOf('\n', carried); at !== -1; at = input.indexOf('\n', start)) {
          line(input.slice(start, at));
          start = at + 1;
        }
      } else {
        for (let at = carried; at < length; at += 1) {
          const code = input.charCodeAt(at);
          if (code !== 0x0a && code !== 0x0d) continue;
          line(input.slice(start, at));
          if (code === 0x0d) {
            if (at + 1 === length) skipLf = true;
            else if (input.charCodeAt(at + 1) === 0x0a) at += 1;
          }
          start = at + 1;
        }
      }
      if (start < length) {
        pending = input.slice(start);
        if (pending.length > MAX_LINE_CHARS) throw new RangeError('an event stream line is too long');
      }
    },
    end() {
      if (pending !== '') line(pending);
      pending = '';
      dispatch();
    },
  };
}
