import { settings } from '../../config/settings';

const EVENT_NAMES = [
  'aj_ai_gpt3.5_generate',
  'aj_ai_gpt3.5_generate_result',
  'aj_ai_gpt3.5_16k_generate',
  'aj_ai_gpt3.5_16k_generate_result',
  'aj_ai_gpt4.0_generate',
  'aj_ai_gpt4.0_generate_result',
  'aj_tutorial_done',
] as const;

export type EventName = (typeof EVENT_NAMES)[number];

const SETTING_NAME = 'EXPO_PUBLIC_ADJUST_EVENT_TOKENS';
const TOKEN_FORM = /^[a-z0-9]{6}$/;

function isEventName(name: string): name is EventName {
  return (EVENT_NAMES as readonly string[]).includes(name);
}

/** The configured tokens; a wrong setting fails loudly instead of sending events nobody can attribute. */
function configuredTokens(): Partial<Record<EventName, string>> {
  const text = settings.adjustEventTokens.trim();
  if (text === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`${SETTING_NAME} is not JSON`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${SETTING_NAME} must be a JSON object from event name to token`);
  }
  const tokens: Partial<Record<EventName, string>> = {};
  for (const [name, token] of Object.entries(parsed)) {
    if (!isEventName(name)) throw new Error(`${SETTING_NAME} names an unknown event ${JSON.stringify(name)}`);
    if (typeof token !== 'string' || !TOKEN_FORM.test(token)) {
      throw new Error(`${SETTING_NAME}: the token of ${name} must be 6 lowercase letters or digits`);
    }
    tokens[name] = token;
  }
  return tokens;
}

/** Event name to the service's event token, read from the build settings on every use. */
export const eventToken: { readonly [name in EventName]: string | undefined } = Object.defineProperties(
  {},
  Object.fromEntries(EVENT_NAMES.map((name) => [name, { enumerable: true, get: () => configuredTokens()[name] }])),
) as { readonly [name in EventName]: string | undefined };

/** The token for the name; a name without a token is used unchanged as the token. */
export function getEventToken(name: string): string {
  return (isEventName(name) ? eventToken[name] : undefined) ?? name;
}
