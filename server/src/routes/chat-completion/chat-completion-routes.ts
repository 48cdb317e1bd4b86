import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { successEnvelope } from '../../errors.js';
import { promptHistory } from '../../replies/prompt-parts.js';
import { callerHash } from '../caller.js';
import { chatCompletionJson } from '../conversation-json.js';
import { messageBodySchema, replyRequest, replyRouteOptions } from '../message-route.js';
import { openReply } from '../open-reply.js';
import type { RouteDeps } from '../route-deps.js';
import { pageQuery, pageWindow, query, requestSchema } from '../schemas.js';
import { chatReplySettings } from './chat-reply-settings.js';
import { labelFrom } from './label-from.js';

export function chatCompletionRoutes(deps: RouteDeps) {
  const { limits } = deps.config;
  const sendSchema = messageBodySchema(deps, 'message', limits.chatContentChars);

  return async (fastify: FastifyInstance) => {
    const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
    app.post('/chat-completion', replyRouteOptions(deps, sendSchema), async (request) => {
      const { dto, userIdHash } = await replyRequest(deps, request);
      const chatId = dto.chatId ?? '';
      const existing =
        chatId === '' ? null : await deps.lookups.conversation({ id: chatId, kind: 'chat', userIdHash }, request.ip);
      const conversation = await openReply(deps, {
        conversation: existing === null ? { kind: 'chat', title: labelFrom(dto.content) } : { id: existing.id },
        userIdHash,
        ...chatReplySettings(dto),
        history: existing === null ? [] : promptHistory(existing.messages),
        latest: { role: 'user', content: dto.content },
        userMessage: dto.content,
        documentText: null,
      });
      return successEnvelope(chatCompletionJson(conversation));
    });

    // Only the sender's own chat reply can be stopped; another's request id stops nothing and answers alike.
    app.put(
      '/chat-completion/stop',
      requestSchema({ querystring: { requestId: query.text({ allowEmpty: true }) } }),
      async (request) => {
        const userIdHash = await callerHash(deps, request);
        await deps.replies?.stopRequest(userIdHash, request.query.requestId);
        return successEnvelope(null);
      },
    );

    app.get('/chat-completion/:id', requestSchema({ params: { id: query.text() } }), async (request) => {
      const userIdHash = await callerHash(deps, request);
      const conversation = await deps.lookups.conversation(
        { id: request.params.id, kind: 'chat', userIdHash },
        request.ip,
      );
      return successEnvelope(chatCompletionJson(conversation));
    });

    app.get(
      '/chat-completion',
      requestSchema({
        querystring: {
          userId: query.text(),
          ...pageQuery(limits.maxPageSize),
        },
      }),
      async (request) => {
        const userIdHash = await callerHash(deps, request, request.query.userId);
        const conversations = await deps.store.listConversations(userIdHash, 'chat', pageWindow(request.query));
        return successEnvelope(conversations.map(chatCompletionJson));
      },
    );

    app.delete('/chat-completion', requestSchema({ querystring: { id: query.text() } }), async (request) => {
      const userIdHash = await callerHash(deps, request);
      const { id } = request.query;
      await deps.lookups.deleteConversation({ id, kind: 'chat', userIdHash }, request.ip);
      await deps.replies?.stopConversations([id]);
      return successEnvelope(null);
    });

    app.delete('/chat-completion/all', requestSchema({ querystring: { userId: query.text() } }), async (request) => {
      const userIdHash = await callerHash(deps, request, request.query.userId);
      const deleted = await deps.store.deleteAllConversations(userIdHash, 'chat');
      await deps.replies?.stopConversations(deleted);
      return successEnvelope(null);
    });
  };
}
