import { GPT_3_5, GPT_4 } from 'contract/names';

import type { TranslationKey } from '@/i18n/translation-keys';

/** The name the label shows: any key but GPT_4 reads as GPT-3.5. */
export function modelDisplayName(model: string): string {
  return model === GPT_4 ? 'GPT-4' : 'GPT-3.5';
}

export type RatingPair = readonly [first: number, second: number];

export type ModelCard = {
  model: string;
  descriptionKey: TranslationKey;
  /** Reasoning, speed, conciseness: the first share green, the second grey. */
  ratings: readonly [RatingPair, RatingPair, RatingPair];
};

export const ratingCaptions: readonly TranslationKey[] = ['reasoning', 'speed', 'conciseness'];

export const modelCards: readonly ModelCard[] = [
  {
    model: GPT_3_5,
    descriptionKey: 'gpt3.5_des',
    ratings: [
      [2, 1],
      [1, 0],
      [1, 2],
    ],
  },
  {
    model: GPT_4,
    descriptionKey: 'gpt4_des',
    ratings: [
      [1, 0],
      [1, 2],
      [4, 1],
    ],
  },
];
