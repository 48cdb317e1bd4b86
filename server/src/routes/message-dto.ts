import { MessageDtoJson, MODEL_KEYS } from 'contract';

import { errors } from '../errors.js';
import { body, contractFields, MAX_ID_CHARS } from './schemas.js';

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
  const shape = MessageDtoJson.properties;
  const id = { maxChars: MAX_ID_CHARS };
  const assistantField = { maxChars: limits.assistantFieldChars };
  return contractFields(MessageDtoJson, {
    userId: body.text(shape.userId, { maxChars: MAX_ID_CHARS, notEmpty: true }),
    content: body.text(shape.content, {
      maxChars: limits.contentChars,
      notBlank: true,
      storable: limits.content !== 'document',
      messages: {
        maxLength: () =>
          errors.tooLarge(`the ${limits.content} is too long (at most ${limits.contentChars} characters)`),
        notBlank: () => errors.badRequest(`the ${limits.content} is empty`),
      },
    }),
    model: body.oneOf(shape.model, () =>
      errors.badRequest(`"model" must be ${MODEL_KEYS.map((key) => `"${key}"`).join(' or ')}`),
    ),
    sender: body.text(shape.sender, id),
    requestId: body.text(shape.requestId, id),
    chatId: body.text(shape.chatId, id),
    description: body.text(shape.description, assistantField),
    instruction: body.text(shape.instruction, assistantField),
    name: body.text(shape.name, assistantField),
  });
}
