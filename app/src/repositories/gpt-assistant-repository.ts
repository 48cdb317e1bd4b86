import { DateTime } from '../models/date-time';
import { type GptAssistant, gptAssistantFromJson, gptAssistantToJson } from '../models/gpt-assistant';
import { asJsonArray, asJsonObject } from '../models/json-reader';
import { getPreferences } from '../platform/preferences';
import type { Preferences } from '../platform/preferences/types';

const GPTS_KEY = 'gpts';

/**
 * The user's custom assistants, kept on the device as one JSON array under "gpts".
 *
 * Every operation reads the whole list, changes it and writes it back, so they run one at a time
 * in the order they were called: two operations started together both survive, and a read called
 * after a write sees that write.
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
    return this.enqueue(() => this.readSorted());
  }

  /** Stores a new assistant in front of the others. */
  static add(assistant: GptAssistant): Promise<void> {
    return this.enqueue(async () => {
      const assistants = await this.readSorted();
      assistants.unshift(assistant);
      await this.write(assistants);
    });
  }

  /** Replaces the stored assistant with the same id; an unknown id writes nothing. */
  static update(assistant: GptAssistant): Promise<void> {
    return this.enqueue(async () => {
      const assistants = await this.readSorted();
      const index = assistants.findIndex((stored) => stored.id === assistant.id);
      if (index < 0) return;
      assistants[index] = assistant;
      await this.write(assistants);
    });
  }

  /** Removes every stored assistant with this id. */
  static delete(id: string): Promise<void> {
    return this.enqueue(async () => {
      const assistants = await this.readSorted();
      await this.write(assistants.filter((stored) => stored.id !== id));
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

  private static async readSorted(): Promise<GptAssistant[]> {
    const stored = (await this._checkPrefs()).getString(GPTS_KEY);
    if (stored === undefined) return [];
    return asJsonArray(JSON.parse(stored), GPTS_KEY)
      .map((entry, index) => gptAssistantFromJson(asJsonObject(entry, `${GPTS_KEY}[${index}]`)))
      .sort((a, b) => DateTime.compare(a.updatedDate, b.updatedDate));
  }

  private static async write(assistants: GptAssistant[]): Promise<void> {
    const prefs = await this._checkPrefs();
    await prefs.setString(GPTS_KEY, JSON.stringify(assistants.map(gptAssistantToJson)));
  }
}
