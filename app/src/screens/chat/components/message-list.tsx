import { useEffect, useMemo } from 'react';
import { View } from 'react-native';

import { useBlocState } from '@/bloc/use-bloc-state';
import type { Message } from '@/models/dto/message';
import { textToSpeech } from '@/platform/text-to-speech';

import { ChatStatus } from '../bloc/chat-state';
import { useChatBloc } from '../chat-bloc-scope';
import { ChatMessageRow } from './chat-message-row';

const CHAT_BUBBLE_WIDTH_SHARE = 5 / 6;

const REDRAW_ON: readonly ChatStatus[] = [
  ChatStatus.initial,
  ChatStatus.newChat,
  ChatStatus.sendMessageSuccess,
  ChatStatus.sendMessageFailure,
  ChatStatus.streamDone,
  ChatStatus.stopRespondingSuccess,
  ChatStatus.showVersion,
];

// The reply as it streams is the list's last row; its chunks redraw it once a frame.
const STREAM_ON: readonly ChatStatus[] = [...REDRAW_ON, ChatStatus.receiveStreamMessage];
const PER_FRAME: readonly ChatStatus[] = [ChatStatus.receiveStreamMessage];

const numbers = new WeakMap<object, number>();
let lastNumber = 0;

/** A number that stays with an object: a row key that follows its message as the list grows at index 0. */
function numberOf(object: object): number {
  let number = numbers.get(object);
  if (number === undefined) {
    number = ++lastNumber;
    numbers.set(object, number);
  }
  return number;
}

const isLatestExchange = (messages: readonly Message[]) =>
  messages[0]?.role === 'assistant' && messages[1]?.role === 'user';

/**
 * A row's key. A reply is keyed by the question it answers, so the row that showed it streaming is
 * the one the finished (or stopped) reply takes: a long reply is not drawn again from nothing.
 */
function rowKey(message: Message, question: Message | undefined): string {
  if (message.role === 'assistant' && question?.role === 'user') return `answer-${numberOf(question)}`;
  return String(numberOf(message));
}

const STREAMING_WITHOUT_QUESTION = 'streaming';

/**
 * The finished messages, oldest at the top, then the reply as it streams in. The list is shared by
 * every snapshot, so it redraws on each listed snapshot rather than on a change of the list. Rows
 * keep their cards across redraws.
 */
export function MessageList() {
  const bloc = useChatBloc();
  const state = useBlocState(bloc, REDRAW_ON);
  const { streamText } = useBlocState(bloc, STREAM_ON, PER_FRAME);
  // Every redraw of the list (a message sent, a reply finished, a new chat) ends a reading aloud.
  useEffect(() => textToSpeech.stop(), [state]);
  const streaming = useMemo<Message>(() => ({ content: streamText, role: 'assistant', isDone: null }), [streamText]);
  const rows: Message[] = [];
  for (let index = state.messages.length - 1; index >= 0; index--) rows.push(state.messages[index]!);
  const shown = rows.map((message, fromOldest) => {
    const versions = state.messageVersions.get(fromOldest);
    return (
      <ChatMessageRow
        key={rowKey(message, rows[fromOldest - 1])}
        message={message}
        fromOldest={fromOldest}
        widthShare={CHAT_BUBBLE_WIDTH_SHARE}
        versions={versions}
        // The latest reply and its question. The conversation's id may arrive after its first reply
        // (no redraw follows it): the controller checks that one when asked.
        isReplaceable={!state.isResponding && fromOldest >= rows.length - 2 && isLatestExchange(state.messages)}
        // Only a row with versions shows it (its arrows wait); every other row keeps its drawing
        // when a reply starts or ends.
        isResponding={state.isResponding && versions !== undefined}
      />
    );
  });
  // In the same array as the finished rows, so that its row is the one the finished reply takes.
  if (streamText !== '') {
    const question = state.messages[0];
    shown.push(
      <ChatMessageRow
        key={question?.role === 'user' ? rowKey(streaming, question) : STREAMING_WITHOUT_QUESTION}
        message={streaming}
        fromOldest={rows.length}
        widthShare={CHAT_BUBBLE_WIDTH_SHARE}
        versions={undefined}
        isReplaceable={false}
        isResponding
        isStreaming
      />,
    );
  }
  return <View>{shown}</View>;
}
