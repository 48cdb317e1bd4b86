import type { FastifyInstance } from 'fastify';

import { successEnvelope } from '../../errors';
import { assistantSystemMessage, promptHistory } from '../../replies/prompt-parts';
import { chatCompletionJson } from '../conversation-json';
import { availableReplies, openReply } from '../open-reply';
import { queryInt, queryText, readMessageDto } from '../readers';
import type { RouteDeps } from '../route-deps';
import { labelFrom } from './label-from';

export function chatCompletionRoutes(deps: RouteDeps) {
  const { limits } = deps.config;

  return async (app: FastifyInstance) => {
    app.post('/chat-completion', async (request) => {
      const dto = readMessageDto(request.body, {
        content: 'message',
        contentChars: limits.chatContentChars,
        assistantFieldChars: limits.assistantFieldChars,
      });
      const userIdHash = await deps.lookups.user(dto.userId, request.ip);
      availableReplies(deps);
      const existing =
        dto.chatId === ''
          ? null
          : await deps.lookups.conversation({ id: dto.chatId, kind: 'chat', userIdHash }, request.ip);
      const conversation = await openReply(deps, {
        conversation: existing === null ? { kind: 'chat', title: labelFrom(dto.content) } : { id: existing.id },
        userIdHash,
        modelKey: dto.model,
        system: assistantSystemMessage(dto),
        history: existing === null ? [] : promptHistory(existing.messages),
        latest: { role: 'user', content: dto.content },
        userMessage: dto.content,
        documentText: null,
        requestId: dto.requestId,
        topic: `/topic/${dto.userId}`,
        label: 'message',
        tooLong: 'the message is too long for the model',
      });
      return successEnvelope(chatCompletionJson(conversation));
    });

    app.put('/chat-completion/stop', async (request) => {
      const requestId = queryText(request.query, 'requestId', { allowEmpty: true });
      await deps.replies?.stopRequest(requestId);
      return successEnvelope(null);
    });

    app.get('/chat-completion/:id', async (request) => {
      const id = queryText(request.params, 'id');
      const conversation = await deps.lookups.conversation({ id, kind: 'chat' }, request.ip);
      return successEnvelope(chatCompletionJson(conversation));
    });

    app.get('/chat-completion', async (request) => {
      const userId = queryText(request.query, 'userId');
      const page = queryInt(request.query, 'page', 0, 1_000_000);
      const size = queryInt(request.query, 'size', 1, limits.maxPageSize);
      const userIdHash = await deps.lookups.user(userId, request.ip);
      const conversations = await deps.store.listConversations(userIdHash, 'chat', { offset: page * size, limit: size });
      return successEnvelope(conversations.map(chatCompletionJson));
    });

    app.delete('/chat-completion', async (request) => {
      const id = queryText(request.query, 'id');
      await deps.lookups.deleteConversation(id, 'chat', request.ip);
      await deps.replies?.stopConversations([id]);
      return successEnvelope(null);
    });

    app.delete('/chat-completion/all', async (request) => {
      const userId = queryText(request.query, 'userId');
      const userIdHash = await deps.lookups.user(userId, request.ip);
      const deleted = await deps.store.deleteAllConversations(userIdHash, 'chat');
      await deps.replies?.stopConversations(deleted);
      return successEnvelope(null);
    });
  };
}
