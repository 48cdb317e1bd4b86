import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { type ChatCompletionJson, MessageDtoJson } from 'contract';
import type { FastifyInstance } from 'fastify';

import { errors, successEnvelope } from '../../errors.js';
import { promptHistory } from '../../replies/prompt-parts.js';
import { latestExchange } from '../../store/rows.js';
import { callerHash } from '../caller.js';
import { chatCompletionJson, messageVersionsJson } from '../conversation-json.js';
import { messageDtoFields } from '../message-dto.js';
import { replyRequest, replyRouteOptions } from '../message-route.js';
import { replaceReply } from '../open-reply.js';
import type { RouteDeps } from '../route-deps.js';
import { body, MAX_ID_CHARS, query, requestSchema } from '../schemas.js';
import { chatReplySettings } from './chat-reply-settings.js';

/** Regenerating the latest reply, editing the latest message and resending it, and the versions both keep. */
export function chatVersionRoutes(deps: RouteDeps) {
  const { limits } = deps.config;
  const fields = {
    ...messageDtoFields({
      content: 'message',
      contentChars: limits.chatContentChars,
      assistantFieldChars: limits.assistantFieldChars,
    }),
    // Both replace the reply of a conversation that exists.
    chatId: body.text(MessageDtoJson.properties.chatId, { required: true, maxChars: MAX_ID_CHARS, notEmpty: true }),
  };
  const editSchema = requestSchema({ body: fields });
  // Regenerating asks the same question again: there is no content to send.
  const { content: _content, ...regenerateFields } = fields;
  const regenerateSchema = requestSchema({ body: regenerateFields });

  const replace = async (
    request: Parameters<typeof replyRequest<Omit<MessageDtoJson, 'content'>>>[1],
    editedUserMessage: string | null,
  ): Promise<ChatCompletionJson> => {
    const { dto, userIdHash } = await replyRequest(deps, request);
    const conversationId = dto.chatId ?? '';
    const existing = await deps.lookups.conversation({ id: conversationId, kind: 'chat', userIdHash }, request.ip);
    const latest = latestExchange(existing.messages);
    if (latest === null) throw errors.conflict('this conversation has no reply to replace yet');
    const conversation = await replaceReply(deps, {
      conversationId,
      editedUserMessage,
      userIdHash,
      ...chatReplySettings(dto),
      history: promptHistory(existing.messages.filter((message) => message.position < latest.user.position)),
      latest: { role: 'user', content: editedUserMessage ?? latest.user.content },
    });
    return chatCompletionJson(conversation);
  };

  return async (fastify: FastifyInstance) => {
    const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
    app.post('/chat-completion/regenerate', replyRouteOptions(deps, regenerateSchema), async (request) =>
      successEnvelope(await replace(request, null)),
    );

    app.post('/chat-completion/edit', replyRouteOptions(deps, editSchema), async (request) =>
      successEnvelope(await replace(request, request.body.content)),
    );

    app.get('/chat-completion/:id/versions', requestSchema({ params: { id: query.text() } }), async (request) => {
      const userIdHash = await callerHash(deps, request);
      const conversation = await deps.lookups.conversation(
        { id: request.params.id, kind: 'chat', userIdHash },
        request.ip,
      );
      const versions = await deps.store.messageVersions(conversation.id);
      return successEnvelope(messageVersionsJson(conversation, versions));
    });
  };
}
