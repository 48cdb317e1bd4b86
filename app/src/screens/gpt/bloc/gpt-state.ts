import type { GptAssistant } from '@/models/gpt-assistant';

export const GptStatus = {
  initial: 'initial',
  getSuccess: 'getSuccess',
  createSuccess: 'createSuccess',
  updateSuccess: 'updateSuccess',
  deleteSuccess: 'deleteSuccess',
} as const;
export type GptStatus = (typeof GptStatus)[keyof typeof GptStatus];

export class GptState {
  constructor(
    /** Oldest first; shared with every snapshot cloned from this state. */
    public gptAssistants: GptAssistant[] = [],
    readonly status: GptStatus = GptStatus.initial,
  ) {}

  clone(status: GptStatus): GptState {
    return new GptState(this.gptAssistants, status);
  }
}
