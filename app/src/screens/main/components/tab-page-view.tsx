import { lazyPage } from '@/components/lazy-page';
import type { TabPage } from '@/navigation/tab-pages';

import { ChatScreen } from '../../chat/chat-screen';

// The chat tab is the first screen; the other tabs load when first shown.
const ExploreScreen = lazyPage(() => import('../../explore/explore-screen').then((module) => module.ExploreScreen));
const GptScreen = lazyPage(() => import('../../gpt/gpt-screen').then((module) => module.GptScreen));
const PdfScreen = lazyPage(() => import('../../pdf/pdf-screen').then((module) => module.PdfScreen));
const HistoryScreen = lazyPage(() => import('../../history/history-screen').then((module) => module.HistoryScreen));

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
