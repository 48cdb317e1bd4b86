import { createContext, type ReactNode, useContext } from 'react';

import type { ChatBloc } from './bloc/chat-bloc';

const ChatBlocContext = createContext<ChatBloc | null>(null);

/** Hands the chat screen's controller to every part of the tab. */
export function ChatBlocScope({ bloc, children }: { bloc: ChatBloc; children: ReactNode }) {
  return <ChatBlocContext.Provider value={bloc}>{children}</ChatBlocContext.Provider>;
}

/** The controller of the enclosing chat screen. */
export function useChatBloc(): ChatBloc {
  const bloc = useContext(ChatBlocContext);
  if (!bloc) throw new Error('useChatBloc needs a ChatBlocScope above it');
  return bloc;
}
