import { StyleSheet, View } from 'react-native';

import { useBlocState } from '../../../bloc/use-bloc-state';
import { LoadingIcon } from '../../../components/loading-icon';
import { PdfStatus } from '../bloc/pdf-state';
import { usePdfBloc } from '../pdf-bloc-scope';
import { DocumentBubble } from './message-card';

const REDRAW_ON: readonly PdfStatus[] = [
  PdfStatus.loading,
  PdfStatus.initial,
  PdfStatus.streamDone,
  PdfStatus.receiveStreamMessage,
];

/** Below the list: the typing indicator while the summary is awaited, then the summary as it streams in. */
export function MessageGenerator() {
  const { status, streamText } = useBlocState(usePdfBloc(), REDRAW_ON);
  if (status === PdfStatus.loading) {
    return (
      <View style={styles.row}>
        <LoadingIcon height={50} width={50} />
      </View>
    );
  }
  if (streamText === '') return null;
  return (
    <View style={styles.row}>
      <DocumentBubble content={streamText} isUser={false} />
    </View>
  );
}

const styles = StyleSheet.create({ row: { flexDirection: 'row', marginBottom: 10 } });
