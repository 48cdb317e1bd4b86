export const INTERRUPTED_NOTE = '(The reply was interrupted.)';

/** The text of a reply that was cut off, as it is streamed and stored: what came, then the note. */
export function withInterruptedNote(content: string): string {
  return content === '' ? INTERRUPTED_NOTE : `${content}\n\n${INTERRUPTED_NOTE}`;
}
