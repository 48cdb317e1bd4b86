import { View } from 'react-native';

import { useBlocState } from '@/bloc/use-bloc-state';
import { MessageCard } from '@/components/message-card';

import { PdfStatus } from '../bloc/pdf-state';
import { usePdfBloc } from '../pdf-bloc-scope';

export const DOCUMENT_BUBBLE_WIDTH_SHARE = 3 / 4;

const REDRAW_ON: readonly PdfStatus[] = [
  PdfStatus.initial,
  PdfStatus.receiveStreamMessage,
  PdfStatus.newChat,
  PdfStatus.loading,
  PdfStatus.reload,
  PdfStatus.streamDone,
];

/** The document conversation, oldest at the top; a row keeps its place (and its options' state) by index. */
export function MessageList() {
  const { messages } = useBlocState(usePdfBloc(), REDRAW_ON);
  const count = messages.length;
  return (
    <View>
      {messages.map((_message, offset) => {
        const index = count - 1 - offset;
        const message = messages[index];
        // Index 0 is the newest, drawn at the bottom.
        return message && <MessageCard key={index} message={message} widthShare={DOCUMENT_BUBBLE_WIDTH_SHARE} />;
      })}
    </View>
  );
}
