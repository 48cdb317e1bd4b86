import { StyleSheet, View } from 'react-native';

import { useScreenContext } from '../../alert/use-screen-context';
import { useOwnedBloc } from '../../bloc/use-owned-bloc';
import { Separator } from '../../components/separator';
import type { ChatPageValues } from '../../navigation/tab-pages';
import { useRegistration } from '../../startup/use-registration';
import { ChatBloc } from './bloc/chat-bloc';
import { InitialEvent } from './bloc/chat-event';
import { ChatBlocScope } from './chat-bloc-scope';
import { ChatConversation } from './components/chat-conversation';
import { ChatForm } from './components/chat-form';
import { ChatHeader } from './components/chat-header';
import { MessageGenerator } from './components/message-generator';
import { MessageList } from './components/message-list';

/** The chat tab: header, the conversation anchored at its bottom, and the input form. */
export function ChatScreen({ chatCompletion = null, gptAssistant = null, prompt = null }: ChatPageValues) {
  const context = useScreenContext();
  const registration = useRegistration();
  const bloc = useOwnedBloc(
    () => new ChatBloc({ registration }),
    (created) => created.add(new InitialEvent(context, chatCompletion, gptAssistant, prompt)),
  );

  return (
    <ChatBlocScope bloc={bloc}>
      <View style={styles.screen}>
        <ChatHeader />
        <Separator style={styles.headerGap} />
        <ChatConversation role="main" style={styles.conversation}>
          <MessageList />
          <MessageGenerator />
        </ChatConversation>
        <ChatForm prompt={prompt} />
        <Separator />
      </View>
    </ChatBlocScope>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  headerGap: { marginTop: 8, marginBottom: 10 },
  conversation: { flex: 1, marginBottom: 5 },
});
