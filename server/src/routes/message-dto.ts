import { errors } from '../errors.js';
import type { ModelKey } from '../llm/plan-prompt.js';
import { body, MAX_ID_CHARS } from './schemas.js';

/** The message record the app posts; unknown keys are ignored. */
export type MessageDto = {
  requestId?: string | null;
  userId: string;
  chatId?: string | null;
  content: string;
  model: ModelKey;
  sender?: string | null;
  description?: string | null;
  instruction?: string | null;
  name?: string | null;
};

/**
 * The fields of a message record in the order they are checked. `content` is what its "content"
 * carries (a message, a file name, a document), named so in errors. Document text may hold
 * characters the stores cannot keep (PDF extraction yields NULs): it is cleaned, not refused.
 */
export function messageDtoFields(limits: {
  content: 'message' | 'file name' | 'document';
  contentChars: number;
  assistantFieldChars: number;
}) {
  const id = body.text({ required: false, maxChars: MAX_ID_CHARS });
  const assistantField = body.text({ required: false, maxChars: limits.assistantFieldChars });
  const content = body.text({
    required: true,
    maxChars: limits.contentChars,
    tooLong: () => errors.tooLarge(`the ${limits.content} is too long (at most ${limits.contentChars} characters)`),
  });
  content.schema.notBlank = true;
  if (limits.content === 'document') delete content.schema.storable;
  content.messages = { ...content.messages, notBlank: () => errors.badRequest(`the ${limits.content} is empty`) };
  return {
    userId: body.text({ required: true, maxChars: MAX_ID_CHARS, notEmpty: true }),
    content,
    model: body.oneOf(['GPT_3_5', 'GPT_4'], () => errors.badRequest('"model" must be "GPT_3_5" or "GPT_4"')),
    sender: id,
    requestId: id,
    chatId: id,
    description: assistantField,
    instruction: assistantField,
    name: assistantField,
  };
}
