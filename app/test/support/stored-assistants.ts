import type { GptAssistantJson } from '../../src/models/gpt-assistant';
import { getPreferences } from '../../src/platform/preferences';

/** An assistant in its stored JSON form. */
export function assistantJson(id: string, updatedDate: string, name = `Assistant ${id}`): GptAssistantJson {
  return { id, description: `About ${name}`, instruction: `Act as ${name}.`, name, model: 'GPT_3_5', updatedDate };
}

/** Writes the "gpts" text as it would stand in storage. */
export async function storeAssistantsText(text: string): Promise<void> {
  await (await getPreferences()).setString('gpts', text);
}

export async function storedAssistantsText(): Promise<string | undefined> {
  return (await getPreferences()).getString('gpts');
}
