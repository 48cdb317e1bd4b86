import { waitUntil } from './wait-until';

export type HttpExchanges = {
  /** Resolves once `count` exchanges have begun since the test began, and every one begun has ended. */
  ended(count: number): Promise<void>;
};

const BODY_READERS = ['arrayBuffer', 'text', 'json'] as const;

/**
 * Follows the app's HTTP exchanges through the global fetch for each test of the file that calls
 * it, passing everything through unchanged. An exchange ends when its request fails or the caller
 * has read its answer's body, so a fire-and-forget request can be waited for to the end: what
 * the app does with the outcome takes no more than promise callbacks, all run before the check
 * that sees the end (on a later turn of the event loop).
 */
export function followHttpExchanges(): HttpExchanges {
  const realFetch = globalThis.fetch;
  // Each test counts its own: an exchange a test left running ends into its own counts.
  let counts = { begun: 0, open: 0 };

  beforeEach(() => {
    counts = { begun: 0, open: 0 };
    globalThis.fetch = (input, init) => {
      const own = counts;
      const end = () => {
        own.open -= 1;
      };
      own.begun += 1;
      own.open += 1;
      const answered = realFetch(input, init);
      answered.then((response) => endWhenRead(response, end), end);
      return answered;
    };
  });
  afterEach(() => {
    globalThis.fetch = realFetch;
  });

  return {
    ended: (count) =>
      waitUntil(() => counts.begun >= count && counts.open === 0, { what: `${count} HTTP exchanges to end` }).then(
        () => undefined,
      ),
  };
}

function endWhenRead(response: Response, end: () => void): void {
  for (const reader of BODY_READERS) {
    const read = response[reader].bind(response);
    Object.defineProperty(response, reader, {
      value: () => {
        const reading = read();
        reading.then(end, end);
        return reading;
      },
    });
  }
}
