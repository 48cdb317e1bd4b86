import type { GptAssistant } from '../models/gpt-assistant';
import type { ChatPageValues, TabKind } from './tab-pages';

/** Every page of the app's one stack, with what each is opened with. */
export type RootRoutes = {
  Splash: undefined;
  /** `tab` is the tab shown first (the chat tab when absent), as the address names it. */
  Main: (ChatPageValues & { tab?: TabKind }) | undefined;
  Settings: undefined;
  /** The assistant form: creates one, or edits `gptAssistant`; `id` names it in the address. */
  GptForm: { gptAssistant?: GptAssistant; id?: string } | undefined;
  PdfHistory: undefined;
};
