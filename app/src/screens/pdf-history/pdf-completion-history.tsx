import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useScreenContext } from '../../alert/use-screen-context';
import { useOwnedBloc } from '../../bloc/use-owned-bloc';
import { DeleteChatPopupHost, useDeleteChatPopupContext } from '../../components/delete-chat-popup';
import { Separator } from '../../components/separator';
import type { PDFChatCompletion } from '../../models/dto/pdf-chat-completion';
import { deliverPdfHistoryChoice } from '../../navigation/pdf-history-result';
import type { RootRoutes } from '../../navigation/root-routes';
import { useTheme } from '../../theme/theme-scope';
import { PDFHistoryBloc } from './bloc/pdf-history-bloc';
import { PDFHistoryStarted } from './bloc/pdf-history-event';
import { PDFHistoryHeader } from './components/pdf-history-header';
import { PDFHistoryItemList } from './components/pdf-history-item-list';

function PDFHistoryPage() {
  const theme = useTheme();
  const context = useScreenContext();
  const popups = useDeleteChatPopupContext();
  const navigation = useNavigation<NativeStackNavigationProp<RootRoutes>>();
  const bloc = useOwnedBloc(
    () => new PDFHistoryBloc(),
    (created) => created.add(new PDFHistoryStarted(context)),
  );

  const choose = (chat: PDFChatCompletion) => {
    deliverPdfHistoryChoice(chat);
    navigation.goBack();
  };

  return (
    <SafeAreaView style={[styles.page, { backgroundColor: theme.colors.canvas }]}>
      <View style={styles.body}>
        <PDFHistoryHeader onBack={() => navigation.goBack()} />
        <Separator />
        <View role="main" style={styles.main}>
          <PDFHistoryItemList context={context} popups={popups} bloc={bloc} onChoose={choose} />
        </View>
      </View>
    </SafeAreaView>
  );
}

/** The document history, pushed over the tab shell; the conversation chosen goes to the document tab. */
export function PDFCompletionHistory() {
  return (
    <DeleteChatPopupHost>
      <PDFHistoryPage />
    </DeleteChatPopupHost>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, margin: 8 },
  main: { flex: 1 },
});
