import type { FastifyInstance } from 'fastify';

import { errors, successEnvelope } from '../../errors';
import { newId } from '../../ids';
import { documentMessage } from '../../replies/prompt-parts';
import { pdfChatCompletionJson } from '../conversation-json';
import { availableReplies, openReply } from '../open-reply';
import { queryText, readMessageDto } from '../readers';
import type { RouteDeps } from '../route-deps';

export function pdfCompletionRoutes(deps: RouteDeps) {
  const { limits } = deps.config;

  return async (app: FastifyInstance) => {
    // Opens a new document conversation named after the file; a "chatId" sent along is not reused.
    app.post('/pdf-completion', async (request) => {
      const dto = readMessageDto(request.body, {
        content: 'file name',
        contentChars: limits.fileNameChars,
        assistantFieldChars: limits.assistantFieldChars,
      });
      const userIdHash = await deps.lookups.user(dto.userId, request.ip);
      availableReplies(deps);
      const conversation = await deps.store.createConversation({
        id: newId(),
        userIdHash,
        kind: 'pdf',
        title: dto.content.trim(),
        at: new Date().toISOString(),
      });
      return successEnvelope(pdfChatCompletionJson(conversation));
    });

    // Stores the document's text and streams a summary of it.
    app.put('/pdf-completion', async (request) => {
      const dto = readMessageDto(request.body, {
        content: 'document',
        contentChars: limits.documentChars,
        assistantFieldChars: limits.assistantFieldChars,
      });
      if (dto.chatId === '') throw errors.badRequest('"chatId" must name the document conversation');
      const userIdHash = await deps.lookups.user(dto.userId, request.ip);
      availableReplies(deps);
      const existing = await deps.lookups.conversation({ id: dto.chatId, kind: 'pdf', userIdHash }, request.ip);
      const conversation = await openReply(deps, {
        conversation: { id: existing.id },
        userIdHash,
        modelKey: dto.model,
        system: deps.config.llm.summaryInstruction,
        history: [],
        latest: documentMessage(existing.title, dto.content),
        userMessage: null,
        documentText: dto.content,
        requestId: dto.requestId,
        topic: `/topic/pdf/${dto.userId}`,
        label: 'pdf-message',
        tooLong: 'the document is too long for the model',
      });
      return successEnvelope(pdfChatCompletionJson(conversation));
    });

    app.put('/pdf-completion/stop', async (request) => {
      const chatId = queryText(request.query, 'chatId');
      await deps.replies?.stopConversations([chatId]);
      return successEnvelope(null);
    });

    app.get('/pdf-completion', async (request) => {
      const userId = queryText(request.query, 'userId');
      const userIdHash = await deps.lookups.user(userId, request.ip);
      const conversations = await deps.store.listConversations(userIdHash, 'pdf', null);
      return successEnvelope(conversations.map(pdfChatCompletionJson));
    });

    app.delete('/pdf-completion', async (request) => {
      const chatId = queryText(request.query, 'chatId');
      const deleted = await deps.lookups.deleteConversation(chatId, 'pdf', request.ip);
      await deps.replies?.stopConversations([chatId]);
      return successEnvelope(pdfChatCompletionJson(deleted));
    });
  };
}
