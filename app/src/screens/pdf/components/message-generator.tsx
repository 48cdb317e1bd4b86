import { useBlocState } from '@/bloc/use-bloc-state';
import { StreamingReply } from '@/components/streaming-reply';

import { PdfStatus } from '../bloc/pdf-state';
import { usePdfBloc } from '../pdf-bloc-scope';
import { DOCUMENT_BUBBLE_WIDTH_SHARE } from './message-list';

const REDRAW_ON: readonly PdfStatus[] = [
  PdfStatus.loading,
  PdfStatus.initial,
  PdfStatus.streamDone,
  PdfStatus.receiveStreamMessage,
];

/** Below the list: the typing indicator while the summary is awaited, then the summary as it streams in. */
export function MessageGenerator() {
  const { status, streamText } = useBlocState(usePdfBloc(), REDRAW_ON);
  return (
    <StreamingReply
      isWaiting={status === PdfStatus.loading}
      streamText={streamText}
      widthShare={DOCUMENT_BUBBLE_WIDTH_SHARE}
    />
  );
}
