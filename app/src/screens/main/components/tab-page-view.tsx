import { ChatScreen } from '../../chat/chat-screen';
import { ExploreScreen } from '../../explore/explore-screen';
import { GptScreen } from '../../gpt/gpt-screen';
import { HistoryScreen } from '../../history/history-screen';
import { PdfScreen } from '../../pdf/pdf-screen';
import type { TabPage } from '../bloc/main-state';

/** Draws one tab's page. The chat page keeps its place, so a tap on the chat tab keeps its screen. */
export function TabPageView({ page }: { page: TabPage }) {
  switch (page.kind) {
    case 'chat':
      return <ChatScreen key="chat" {...page.values} />;
    case 'explore':
      return <ExploreScreen key="explore" />;
    case 'gpt':
      return <GptScreen key="gpt" />;
    case 'pdf':
      return <PdfScreen key="pdf" />;
    case 'history':
      return <HistoryScreen key="history" />;
  }
}
