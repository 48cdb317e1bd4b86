const FENCE = '```';

/**
 * A cut reply with the note that says so. A reply cut inside a code fence gets its closing fence
 * first, so the note reads as text below the code box and the code keeps exactly what arrived.
 */
export function withInterruptedNote(content: string, note: string): string {
  if (content === '') return note;
  const isInsideFence = content.split(FENCE).length % 2 === 0;
  if (!isInsideFence) return `${content}\n\n${note}`;
  const lineEnd = content.endsWith('\n') ? '' : '\n';
  return `${content}${lineEnd}${FENCE}\n\n${note}`;
}
