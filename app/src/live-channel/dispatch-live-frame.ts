import type { IFrame } from '@stomp/stompjs';
import { LIVE_LABELS, type ReplyLabel } from 'contract/names';

import { reportChatCost } from '../integrations/adjust/analytics-events';
import { chatCostInfoFromJson } from '../models/dto/chat-cost-info';
import type { Message } from '../models/dto/message';
import { messageFromWire } from '../models/dto/message';
import { socketMessageDataFromJson } from '../models/dto/socket-message-data';
import { readWire } from '../models/wire-reader';

export type { ReplyLabel };

export type LiveFrameRoute = {
  /** The label of this channel's reply frames. */
  replyLabel: ReplyLabel;
  /** `requestId` names the request the frame answers; null from a backend that does not say. */
  onReplyMessage(message: Message, requestId: string | null): void;
};

const BINARY_CONTENT_TYPE = 'application/octet-stream';

/**
 * Reads one MESSAGE frame of the topic and hands it on by its label: replies to the controller, cost
 * reports to analytics, anything else ignored. Only a frame with a content type other than
 * application/octet-stream has a text body; other frames, and bodies that are not a JSON object with
 * a "data" object, are dropped.
 */
export function dispatchLiveFrame(frame: Pick<IFrame, 'headers' | 'body'>, route: LiveFrameRoute): void {
  const contentType = frame.headers['content-type'];
  if (contentType === undefined || contentType === BINARY_CONTENT_TYPE) return;
  // The STOMP client would log a failure thrown from here, and a JSON error quotes the text it could
  // not read: a frame that cannot be read or handled is dropped quietly instead.
  try {
    const { label, data } = socketMessageDataFromJson(JSON.parse(frame.body));
    if (label === route.replyLabel) {
      const chunk = readWire('ReplyChunkJson', data, 'Message');
      route.onReplyMessage(messageFromWire(chunk), chunk.requestId ?? null);
    } else if (label === LIVE_LABELS.cost) reportChatCost(chatCostInfoFromJson(data));
  } catch {
    return;
  }
}
