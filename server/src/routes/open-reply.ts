import { errors } from '../errors.js';
import { newId } from '../ids.js';
import { type ModelKey, planPrompt } from '../llm/plan-prompt.js';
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

/**
 * Checks that the prompt fits, then stores the user's side with an empty reply and starts
 * streaming into it. Everything that can refuse the request runs before anything is stored.
 */
export async function openReply(
  deps: RouteDeps,
  request: {
    conversation: { id: string } | { kind: ConversationKind; title: string };
    userIdHash: string;
    modelKey: ModelKey;
    system: string | null;
    history: readonly PromptMessage[];
    latest: PromptMessage;
    userMessage: string | null;
    documentText: string | null;
    requestId: string;
    topic: string;
    label: ReplyLabel;
    tooLong: string;
  },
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

  if ('kind' in request.conversation) {
    await ensureRoomForConversation(deps, request.userIdHash, request.conversation.kind);
  }
  const conversation =
    'kind' in request.conversation
      ? { id: newId(), userIdHash: request.userIdHash, ...request.conversation }
      : request.conversation;
  return replies.open(request.userIdHash, async (start) => {
    // One reply at a time per conversation: a new message replaces one still being written.
    if (!('kind' in conversation)) await replies.stopConversations([conversation.id]);

    const opened = await deps.store.openExchange({
      conversation,
      userIdHash: request.userIdHash,
      userMessage: request.userMessage,
      documentText: request.documentText,
      at: new Date().toISOString(),
    });
    if (opened === null) throw errors.notFound('conversation');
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
