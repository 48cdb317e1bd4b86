import type { GptAssistant } from '../models/gpt-assistant';
import type { ChatPageValues } from '../screens/main/bloc/main-state';

/** Every page of the app's one stack, with what each is opened with. */
export type RootRoutes = {
  Splash: undefined;
  Main: ChatPageValues | undefined;
  Settings: undefined;
  /** The assistant form: creates one, or edits `gptAssistant`. */
  GptForm: { gptAssistant?: GptAssistant } | undefined;
  /** The key under which the chosen document conversation is handed back. */
  PdfHistory: { resultKey: string };
};

export type RootRouteName = keyof RootRoutes;
