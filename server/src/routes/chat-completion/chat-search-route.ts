import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ChatSearchResultJson } from 'contract';
import type { FastifyInstance } from 'fastify';

import { successEnvelope } from '../../errors.js';
import { searchTerms } from '../../store/search-terms.js';
import { callerHash } from '../caller.js';
import { chatCompletionJson } from '../conversation-json.js';
import type { RouteDeps } from '../route-deps.js';
import { query, requestSchema } from '../schemas.js';
import { matchedLine } from './matched-line.js';

const MAX_QUERY_CHARS = 200;

/** The user's own chats whose label or messages hold every word searched for, paged like the list. */
export function chatSearchRoute(deps: RouteDeps) {
  const { limits } = deps.config;
  return async (fastify: FastifyInstance) => {
    const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
    app.get(
      '/chat-completion/search',
      requestSchema({
        querystring: {
          userId: query.text(),
          query: query.text({ maxChars: MAX_QUERY_CHARS }),
          page: query.wholeNumber(0, 1_000_000),
          size: query.wholeNumber(1, limits.maxPageSize),
        },
      }),
      async (request) => {
        const page = Number(request.query.page);
        const size = Number(request.query.size);
        const userIdHash = await callerHash(deps, request, request.query.userId);
        const terms = searchTerms(request.query.query);
        const hits = await deps.store.searchChats(userIdHash, terms, { offset: page * size, limit: size });
        return successEnvelope(
          hits.map((hit): ChatSearchResultJson => ({
            ...chatCompletionJson(hit.conversation),
            match: { in: hit.matchedIn === 'title' ? 'label' : 'message', ...matchedLine(hit.text, terms) },
          })),
        );
      },
    );
  };
}
