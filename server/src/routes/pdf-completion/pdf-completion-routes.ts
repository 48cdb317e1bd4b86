import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { LIVE_LABELS } from 'contract';
import type { FastifyInstance } from 'fastify';

import { errors, successEnvelope } from '../../errors.js';
import { newId } from '../../ids.js';
import { documentMessage } from '../../replies/prompt-parts.js';
import { storableText } from '../../text-rules.js';
import { callerHash } from '../caller.js';
import { pdfChatCompletionJson } from '../conversation-json.js';
import { ensureRoomForConversation } from '../conversation-room.js';
import { messageBodySchema, replyRequest, replyRouteOptions } from '../message-route.js';
import { openReply } from '../open-reply.js';
import type { RouteDeps } from '../route-deps.js';
import { query, requestSchema } from '../schemas.js';

export function pdfCompletionRoutes(deps: RouteDeps) {
  const { limits } = deps.config;
  const openSchema = messageBodySchema(deps, 'file name', limits.fileNameChars);
  const sendSchema = messageBodySchema(deps, 'document', limits.documentChars);
  const byChatId = requestSchema({ querystring: { chatId: query.text() } });

  return async (fastify: FastifyInstance) => {
    const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
    // Opens a new document conversation named after the file; a "chatId" sent along is not reused.
    app.post('/pdf-completion', openSchema, async (request) => {
      const { dto, userIdHash } = await replyRequest(deps, request);
      await ensureRoomForConversation(deps, userIdHash, 'pdf');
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
    app.put('/pdf-completion', replyRouteOptions(deps, sendSchema), async (request) => {
      const dto = request.body;
      const chatId = dto.chatId ?? '';
      if (chatId === '') throw errors.badRequest('"chatId" must name the document conversation');
      // Extracted text carries NULs and broken surrogates; they are dropped before counting and storing.
      const text = storableText(dto.content);
      if (text.trim() === '') throw errors.badRequest('the document is empty');
      const { userIdHash } = await replyRequest(deps, request);
      const existing = await deps.lookups.conversation({ id: chatId, kind: 'pdf', userIdHash }, request.ip);
      const conversation = await openReply(deps, {
        conversation: { id: existing.id },
        userIdHash,
        modelKey: dto.model,
        system: deps.config.llm.summaryInstruction,
        history: [],
        latest: documentMessage(existing.title, text),
        userMessage: null,
        documentText: text,
        requestId: dto.requestId ?? '',
        topic: `/topic/pdf/${dto.userId}`,
        label: LIVE_LABELS.documentReply,
        tooLong: 'the document is too long for the model',
      });
      return successEnvelope(pdfChatCompletionJson(conversation));
    });

    // Only the owner's document reply can be stopped; any other id stops nothing and answers alike.
    app.put('/pdf-completion/stop', byChatId, async (request) => {
      const userIdHash = await callerHash(deps, request);
      await deps.replies?.stopDocument(userIdHash, request.query.chatId);
      return successEnvelope(null);
    });

    app.get('/pdf-completion', requestSchema({ querystring: { userId: query.text() } }), async (request) => {
      const userIdHash = await callerHash(deps, request, request.query.userId);
      // The app takes the whole list in one answer: the newest, as many as the setting allows.
      const conversations = await deps.store.listConversations(userIdHash, 'pdf', {
        offset: 0,
        limit: limits.documentListSize,
      });
      return successEnvelope(conversations.map(pdfChatCompletionJson));
    });

    app.delete('/pdf-completion', byChatId, async (request) => {
      const userIdHash = await callerHash(deps, request);
      const { chatId } = request.query;
      const deleted = await deps.lookups.deleteConversation({ id: chatId, kind: 'pdf', userIdHash }, request.ip);
      await deps.replies?.stopConversations([chatId]);
      return successEnvelope(pdfChatCompletionJson(deleted));
    });
  };
}
