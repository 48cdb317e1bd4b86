export const INTERRUPTED_NOTE = '(The reply was interrupted.)';

const FENCE = '```';

/**
 * The text of a reply that was cut off, as it is streamed and stored: what came, then the note. A
 * reply cut inside a code fence gets its closing fence first, so the note reads as text below the
 * code box and the code keeps exactly what arrived.
 */
export function withInterruptedNote(content: string, note: string = INTERRUPTED_NOTE): string {
  if (content === '') return note;
  const isInsideFence = content.split(FENCE).length % 2 === 0;
  if (!isInsideFence) return `${content}\n\n${note}`;
  const lineEnd = content.endsWith('\n') ? '' : '\n';
  return `${content}${lineEnd}${FENCE}\n\n${note}`;
}
