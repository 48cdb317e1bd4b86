import { useEffect } from 'react';
import { View } from 'react-native';

import { useBlocState } from '@/bloc/use-bloc-state';
import type { Message } from '@/models/dto/message';
import { textToSpeech } from '@/platform/text-to-speech';

import { ChatStatus } from '../bloc/chat-state';
import { useChatBloc } from '../chat-bloc-scope';
import { ChatMessageRow } from './chat-message-row';

export const CHAT_BUBBLE_WIDTH_SHARE = 5 / 6;

const REDRAW_ON: readonly ChatStatus[] = [
  ChatStatus.initial,
  ChatStatus.newChat,
  ChatStatus.sendMessageSuccess,
  ChatStatus.sendMessageFailure,
  ChatStatus.streamDone,
  ChatStatus.stopRespondingSuccess,
  ChatStatus.showVersion,
];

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
 * The finished messages, oldest at the top. The list is shared by every snapshot, so it redraws on
 * each listed snapshot rather than on a change of the list. Rows keep their cards across redraws.
 */
export function MessageList() {
  const bloc = useChatBloc();
  const state = useBlocState(bloc, REDRAW_ON);
  // Every redraw of the list (a message sent, a reply finished, a new chat) ends a reading aloud.
  useEffect(() => textToSpeech.stop(), [state]);
  const rows: Message[] = [];
  for (let index = state.messages.length - 1; index >= 0; index--) rows.push(state.messages[index]!);
  return (
    <View>
      {rows.map((message, fromOldest) => (
        <ChatMessageRow
          key={numberOf(message)}
          message={message}
          fromOldest={fromOldest}
          widthShare={CHAT_BUBBLE_WIDTH_SHARE}
          versions={state.messageVersions.get(fromOldest)}
          // The latest reply and its question. The conversation's id may arrive after its first reply
          // (no redraw follows it): the controller checks that one when asked.
          isReplaceable={!state.isResponding && fromOldest >= rows.length - 2 && isLatestExchange(state.messages)}
          isResponding={state.isResponding}
        />
      ))}
    </View>
  );
}
