import { LiveUser, registerUser, scripted, sendMessage, streamedText } from './live-user.js';

export type WellBehavedTally = { complete: number; incomplete: string[] };

const REPLY_LIMIT_MS = 120_000;

/**
 * One user asking for reply after reply until told to stop; each reply must arrive whole: its
 * deltas in order, the final frame with the whole text, then its cost.
 */
export async function runWellBehavedClient(
  origin: string,
  liveUrl: string,
  index: number,
  random: { int(min: number, max: number): number },
  tally: WellBehavedTally,
  shouldStop: () => boolean,
): Promise<void> {
  const userId = await registerUser(origin, `soak-${index}`);
  const user = await LiveUser.open(liveUrl, userId);
  try {
    for (let round = 0; !shouldStop(); round += 1) {
      // Numbered chunks with a character of two and one of four bytes now and then: order and text both show.
      const chunks = Array.from(
        { length: random.int(10, 60) },
        (_, chunk) => `u${index}r${round}c${chunk}${chunk % 7 === 3 ? 'é' : ''}${chunk % 11 === 5 ? '😀' : ''} `,
      );
      const expected = chunks.join('');
      const requestId = `${userId}-${round}`;
      await sendMessage(origin, userId, requestId, scripted(chunks, random.int(0, 10)));
      const final = await user.waitFor(
        ({ frame }) => frame.data.requestId === requestId && frame.data.isDone === true,
        REPLY_LIMIT_MS,
      );
      const cost = await user.waitFor(({ frame }) => frame.label === 'chat-cost-info', REPLY_LIMIT_MS);
      const streamed = streamedText(user.heard, requestId);
      if (final?.frame.data.content === expected && streamed === expected && cost !== undefined) {
        tally.complete += 1;
      } else {
        tally.incomplete.push(
          `client ${index} reply ${round}: ${final === undefined ? 'no final frame' : 'final frame differs'}, ` +
            `${streamed === expected ? 'deltas whole' : `deltas ${streamed.length}/${expected.length} chars`}` +
            `${cost === undefined ? ', no cost frame' : ''}${user.isConnected ? '' : ', disconnected'}`,
        );
        if (!user.isConnected) return;
      }
      user.forget();
    }
  } finally {
    await user.close();
  }
}
