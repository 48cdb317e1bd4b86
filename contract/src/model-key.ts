import { type Static, Type } from '@sinclair/typebox';

/** The models the app offers, as their keys travel; the server picks the model behind each. */
export const MODEL_KEYS = ['GPT_3_5', 'GPT_4'] as const;

export const [GPT_3_5, GPT_4] = MODEL_KEYS;

export const ModelKey = Type.Union(MODEL_KEYS.map((key) => Type.Literal(key)));
export type ModelKey = Static<typeof ModelKey>;
