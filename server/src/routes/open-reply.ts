import type { ModelKey } from 'contract';

import { errors } from '../errors.js';
import { newId } from '../ids.js';
import { planPrompt } from '../llm/plan-prompt.js';
import type { PromptMessage } from '../llm/token-count.js';
import type { ReplyLabel } from '../replies/reply-frames.js';
import type { ReplyService } from '../replies/reply-service.js';
import type { ConversationKind, StoredConversation } from '../store/store.js';
import { ensureRoomForConversation } from './conversation-room.js';
import type { RouteDeps } from './route-deps.js';

/** The reply service, or the error that explains why no reply can be made now. */
export function availableReplies(deps: RouteDeps): ReplyService {
  if (deps.replies === null) throw errors.noModelConfigured();
  if (deps.replies.isClosing) throw errors.shuttingDown();
  return deps.replies;
}

/** What a reply is asked with, besides how its exchange is stored. */
type ReplyRequest = {
  userIdHash: string;
  modelKey: ModelKey;
  system: string | null;
  history: readonly PromptMessage[];
  latest: PromptMessage;
  requestId: string;
  topic: string;
  label: ReplyLabel;
  tooLong: string;
};

type OpenedExchange = { conversation: StoredConversation; replyPosition: number };

/**
 * Checks that the prompt fits, then stores the user's side with an empty reply and starts
 * streaming into it. Everything that can refuse the request runs before anything is stored.
 */
export async function openReply(
  deps: RouteDeps,
  request: ReplyRequest & {
    conversation: { id: string } | { kind: ConversationKind; title: string };
    userMessage: string | null;
    documentText: string | null;
  },
): Promise<StoredConversation> {
  const { conversation: asked } = request;
  const isNew = 'kind' in asked;
  if (isNew) await ensureRoomForConversation(deps, request.userIdHash, asked.kind);
  const conversation = isNew ? { id: newId(), userIdHash: request.userIdHash, ...asked } : asked;
  return startReply(deps, request, isNew ? null : asked.id, async (at) => {
    const opened = await deps.store.openExchange({
      conversation,
      userIdHash: request.userIdHash,
      userMessage: request.userMessage,
      documentText: request.documentText,
      at,
    });
    if (opened === null) throw errors.notFound('conversation');
    return opened;
  });
}

/**
 * Like `openReply`, but the reply takes the place of the chat's latest one (after the user message
 * it answers is set to `editedUserMessage`, when given); the replaced ones are kept as versions.
 */
export async function replaceReply(
  deps: RouteDeps,
  request: ReplyRequest & { conversationId: string; editedUserMessage: string | null },
): Promise<StoredConversation> {
  return startReply(deps, request, request.conversationId, async (at) => {
    const replaced = await deps.store.replaceLatestExchange({
      conversationId: request.conversationId,
      userIdHash: request.userIdHash,
      editedUserMessage: request.editedUserMessage,
      at,
    });
    if (replaced === null) throw errors.notFound('conversation');
    if (replaced === 'noExchange') throw errors.conflict('this conversation has no reply to replace yet');
    return replaced;
  });
}

async function startReply(
  deps: RouteDeps,
  request: ReplyRequest,
  existingId: string | null,
  store: (at: string) => Promise<OpenedExchange>,
): Promise<StoredConversation> {
  const replies = availableReplies(deps);
  const plan = planPrompt({
    modelKey: request.modelKey,
    system: request.system,
    history: request.history,
    latest: request.latest,
    models: deps.config.llm.models,
    replyReserveTokens: deps.config.llm.replyReserveTokens,
  });
  if (plan === null) throw errors.tooLarge(request.tooLong);

  return replies.open(request.userIdHash, async (start) => {
    // One reply at a time per conversation: a new message replaces one still being written.
    if (existingId !== null) await replies.stopConversations([existingId]);

    const opened = await store(new Date().toISOString());
    start({
      conversationId: opened.conversation.id,
      position: opened.replyPosition,
      userIdHash: request.userIdHash,
      requestId: request.requestId,
      topic: request.topic,
      label: request.label,
      tier: plan.tier,
      messages: plan.messages,
      promptTokens: plan.promptTokens,
    });
    return opened.conversation;
  });
}
