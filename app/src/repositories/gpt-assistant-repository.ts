import { DateTime } from '../models/date-time';
import { type GptAssistant, gptAssistantFromJson, gptAssistantToJson } from '../models/gpt-assistant';
import { getPreferences } from '../platform/preferences';
import type { Preferences } from '../platform/preferences/types';

const GPTS_KEY = 'gpts';
const SET_ASIDE_KEY = 'gptsSetAside';

/** The assistants a stored text holds, and whether any part of it could not be read. */
type StoredAssistants = { assistants: GptAssistant[]; unreadableText?: string };

/**
 * The user's custom assistants, kept on the device as one JSON array under "gpts".
 *
 * Every operation reads the whole list, changes it and writes it back, so they run one at a time
 * in the order they were called: two operations started together both survive, and a read called
 * after a write sees that write.
 *
 * A stored text that is not JSON, not an array, or holds elements that are not assistants (edited by
 * hand, written by another version) still yields the assistants it does hold. Before the first write
 * over such a text, the text is copied to "gptsSetAside", so nothing of it is lost.
 */
export class GptAssistantRepository {
  private static preferences: Preferences | undefined;

  private static queueTail: Promise<unknown> = Promise.resolve();

  static init(): Promise<void> {
    return this.enqueue(async () => {
      this.preferences = await getPreferences();
    });
  }

  /** Oldest first. */
  static getGptAssistants(): Promise<GptAssistant[]> {
    return this.enqueue(async () => (await this.readSorted()).assistants);
  }

  /** Stores a new assistant in front of the others. */
  static add(assistant: GptAssistant): Promise<void> {
    return this.enqueue(async () => {
      const stored = await this.readSorted();
      await this.write([assistant, ...stored.assistants], stored);
    });
  }

  /** Replaces the stored assistant with the same id; an unknown id writes nothing. */
  static update(assistant: GptAssistant): Promise<void> {
    return this.enqueue(async () => {
      const stored = await this.readSorted();
      const index = stored.assistants.findIndex((entry) => entry.id === assistant.id);
      if (index < 0) return;
      const assistants = [...stored.assistants];
      assistants[index] = assistant;
      await this.write(assistants, stored);
    });
  }

  /** Removes every stored assistant with this id. */
  static delete(id: string): Promise<void> {
    return this.enqueue(async () => {
      const stored = await this.readSorted();
      await this.write(
        stored.assistants.filter((entry) => entry.id !== id),
        stored,
      );
    });
  }

  private static async _checkPrefs(): Promise<Preferences> {
    this.preferences ??= await getPreferences();
    return this.preferences;
  }

  private static enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queueTail.then(operation);
    // A failed operation fails its own caller only; the next one still runs.
    this.queueTail = result.catch(() => undefined);
    return result;
  }

  private static async readSorted(): Promise<StoredAssistants> {
    const text = (await this._checkPrefs()).getString(GPTS_KEY);
    if (text === undefined) return { assistants: [] };
    const stored = readStoredText(text);
    stored.assistants.sort((a, b) => DateTime.compare(a.updatedDate, b.updatedDate));
    return stored;
  }

  private static async write(assistants: GptAssistant[], replaced: StoredAssistants): Promise<void> {
    const prefs = await this._checkPrefs();
    if (replaced.unreadableText !== undefined) await setAside(prefs, replaced.unreadableText);
    await prefs.setString(GPTS_KEY, JSON.stringify(assistants.map(gptAssistantToJson)));
  }
}

function readStoredText(text: string): StoredAssistants {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { assistants: [], unreadableText: text };
  }
  if (!Array.isArray(parsed)) return { assistants: [], unreadableText: text };
  const assistants: GptAssistant[] = [];
  let isWhole = true;
  for (const entry of parsed) {
    try {
      assistants.push(gptAssistantFromJson(entry));
    } catch {
      isWhole = false;
    }
  }
  return isWhole ? { assistants } : { assistants, unreadableText: text };
}

/** Adds the text to the JSON array of texts under "gptsSetAside", once. */
async function setAside(prefs: Preferences, text: string): Promise<void> {
  const earlier = prefs.getString(SET_ASIDE_KEY);
  const texts = earlier === undefined ? [] : setAsideTexts(earlier);
  if (texts.includes(text)) return;
  await prefs.setString(SET_ASIDE_KEY, JSON.stringify([...texts, text]));
}

/** The texts kept so far; a value that is not an array of texts is itself kept as one. */
function setAsideTexts(value: string): string[] {
  try {
    const parsed: unknown = JSON.parse(value);
    if (Array.isArray(parsed) && parsed.every((entry): entry is string => typeof entry === 'string')) return parsed;
  } catch {
    // Kept whole below.
  }
  return [value];
}
