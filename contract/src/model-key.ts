import { type Static, Type } from '@sinclair/typebox';

import { MODEL_KEYS } from './names.ts';

export const ModelKey = Type.Union(MODEL_KEYS.map((key) => Type.Literal(key)));
export type ModelKey = Static<typeof ModelKey>;
