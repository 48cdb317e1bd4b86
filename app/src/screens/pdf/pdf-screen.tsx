import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { useScreenContext } from '../../alert/use-screen-context';
import { useBlocState } from '../../bloc/use-bloc-state';
import { useOwnedBloc } from '../../bloc/use-owned-bloc';
import { BottomAnchoredScroll } from '../../components/bottom-anchored-scroll';
import { EmptyState } from '../../components/empty-state';
import { Separator } from '../../components/separator';
import { receivePdfHistoryChoices } from '../../navigation/pdf-history-result';
import { PdfTextHost } from '../../platform/pdf-text';
import { PdfBloc } from './bloc/pdf-bloc';
import { InitialEvent, ReloadChatCompletionEvent } from './bloc/pdf-event';
import { PdfStatus } from './bloc/pdf-state';
import { MessageGenerator } from './components/message-generator';
import { MessageList } from './components/message-list';
import { PdfHeader } from './components/pdf-header';
import { PdfSelection } from './components/pdf-selection';
import { PdfBlocScope, usePdfBloc } from './pdf-bloc-scope';

const SELECTION_REDRAW_ON: readonly PdfStatus[] = [
  PdfStatus.initial,
  PdfStatus.loading,
  PdfStatus.newChat,
  PdfStatus.reload,
  PdfStatus.streamDone,
];

/** The select card, only while the tab shows no conversation; made anew each time it comes back. */
function SelectionWhileEmpty() {
  const { messages } = useBlocState(usePdfBloc(), SELECTION_REDRAW_ON);
  if (messages.length > 0) return null;
  return (
    <>
      <PdfSelection />
      <EmptyState
        title="Summarise a document"
        text="Choose a PDF file: it is read on this phone and you get a short summary of it here. Past documents are kept in the document history."
      />
    </>
  );
}

/** The document tab: header, the select card until a document is chosen, then its summary. */
export function PdfScreen() {
  const context = useScreenContext();
  const bloc = useOwnedBloc(
    () => new PdfBloc(),
    (created) => created.add(new InitialEvent(context)),
  );
  useEffect(
    () => receivePdfHistoryChoices((chosen) => bloc.add(new ReloadChatCompletionEvent(chosen.messages))),
    [bloc],
  );

  return (
    <PdfBlocScope bloc={bloc}>
      <View style={styles.screen}>
        <PdfHeader />
        <Separator style={styles.headerGap} />
        <View role="main" style={styles.main}>
          <SelectionWhileEmpty />
          <BottomAnchoredScroll style={styles.conversation}>
            <MessageList />
            <MessageGenerator />
          </BottomAnchoredScroll>
          <PdfTextHost />
        </View>
      </View>
    </PdfBlocScope>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  main: { flex: 1 },
  headerGap: { marginTop: 8, marginBottom: 10 },
  conversation: { flex: 1, marginBottom: 5 },
});
