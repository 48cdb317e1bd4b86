import { characters } from '@/utils/characters';

export type GptFormField = 'name' | 'description' | 'instruction';

export const gptFormFields: readonly GptFormField[] = ['name', 'description', 'instruction'];

/** Longest text each field takes, in characters as the user sees them. */
export const maxLengths: Readonly<Record<GptFormField, number>> = { name: 50, description: 300, instruction: 3000 };

// Shown as they stand in every language, the double spaces included.
const tooLongMessages: Readonly<Record<GptFormField, string>> = {
  name: 'Please enter a name with less than 50 characters',
  description: 'Please enter a description with less than 300  characters',
  instruction: 'Please enter a instruction with less than 3000  characters',
};

const emptyMessages: Readonly<Record<GptFormField, string>> = {
  name: 'Please enter a name',
  description: 'Please enter a description',
  instruction: 'Please enter a instruction',
};

/**
 * What is wrong with a field's text, or null. Length counts UTF-16 code units, so a name of 50
 * emoji passes the field yet fails here; a text of spaces only counts as empty.
 */
export function checkField(field: GptFormField, text: string | undefined): string | null {
  if (text === undefined) return null;
  if (text.length > maxLengths[field]) return tooLongMessages[field];
  if (text.trim() === '') return emptyMessages[field];
  return null;
}

/**
 * The text a field keeps after the user changed `previous` into `next`. Typed or pasted text that
 * goes past the maximum is cut, keeping the text around it; a text already longer than the maximum
 * (an assistant stored that way) is not cut short by an edit, it only cannot grow.
 */
export function limitTyped(previous: string, next: string, max: number): string {
  const after = characters(next);
  if (after.length <= max) return next;
  const before = characters(previous);
  if (before.length > max) return after.length > before.length ? previous : next;
  let prefix = 0;
  while (prefix < before.length && before[prefix] === after[prefix]) prefix++;
  let suffix = 0;
  while (suffix < before.length - prefix && before[before.length - 1 - suffix] === after[after.length - 1 - suffix]) {
    suffix++;
  }
  const inserted = after.slice(prefix, after.length - suffix);
  const kept = inserted.slice(0, max - prefix - suffix);
  return [...after.slice(0, prefix), ...kept, ...after.slice(after.length - suffix)].join('');
}
