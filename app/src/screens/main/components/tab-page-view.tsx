import { useT } from '../../../i18n/use-t';
import { ChatScreen } from '../../chat/chat-screen';
import { PdfScreen } from '../../pdf/pdf-screen';
import type { TabPage } from '../bloc/main-state';
import { ComingSoonPage } from './coming-soon-page';

/** Draws one tab's page. The chat page keeps its place, so a tap on the chat tab keeps its screen. */
export function TabPageView({ page }: { page: TabPage }) {
  const t = useT();
  switch (page.kind) {
    case 'chat':
      return <ChatScreen key="chat" {...page.values} />;
    case 'explore':
      return <ComingSoonPage key="explore" title={t('explore')} />;
    case 'gpt':
      return <ComingSoonPage key="gpt" title="Gpts" />;
    case 'pdf':
      return <PdfScreen key="pdf" />;
    case 'history':
      return <ComingSoonPage key="history" title={t('history')} />;
  }
}
