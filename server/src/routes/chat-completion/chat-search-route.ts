import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ChatSearchResultJson } from 'contract';
import type { FastifyInstance } from 'fastify';

import { successEnvelope } from '../../errors.js';
import { searchTerms } from '../../store/search-terms.js';
import { callerHash } from '../caller.js';
import { chatCompletionJson } from '../conversation-json.js';
import type { RouteDeps } from '../route-deps.js';
import { pageQuery, pageWindow, query, requestSchema } from '../schemas.js';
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
          ...pageQuery(limits.maxPageSize),
        },
      }),
      async (request) => {
        const userIdHash = await callerHash(deps, request, request.query.userId);
        const terms = searchTerms(request.query.query);
        const hits = await deps.store.searchChats(userIdHash, terms, pageWindow(request.query));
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
