import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ChatLabelJson } from 'contract';
import type { FastifyInstance } from 'fastify';

import { successEnvelope } from '../../errors.js';
import { callerHash } from '../caller.js';
import { chatCompletionJson } from '../conversation-json.js';
import type { RouteDeps } from '../route-deps.js';
import { body, contractFields, query, requestSchema } from '../schemas.js';

// As long as a label made from a first message may grow, with room to spare.
const MAX_LABEL_CHARS = 200;

/** Renaming a chat: the label the history shows. */
export function chatLabelRoute(deps: RouteDeps) {
  const fields = contractFields(ChatLabelJson, {
    label: body.text(ChatLabelJson.properties.label, { maxChars: MAX_LABEL_CHARS, notEmpty: true, notBlank: true }),
  });
  return async (fastify: FastifyInstance) => {
    const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
    app.put(
      '/chat-completion/:id/label',
      requestSchema({ params: { id: query.text() }, body: fields }),
      async (request) => {
        const userIdHash = await callerHash(deps, request);
        const { id } = request.params;
        const renamed =
          (await deps.store.renameChat({ id, userIdHash, title: request.body.label.trim() })) ??
          (await deps.lookups.notFound('conversation', request.ip, id));
        return successEnvelope(chatCompletionJson(renamed));
      },
    );
  };
}
