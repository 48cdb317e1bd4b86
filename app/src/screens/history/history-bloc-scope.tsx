import { createContext, type ReactNode, useContext } from 'react';

import type { HistoryBloc } from './bloc/history-bloc';

const HistoryBlocContext = createContext<HistoryBloc | null>(null);

/** Hands the history screen's controller to its header and its list. */
export function HistoryBlocScope({ bloc, children }: { bloc: HistoryBloc; children: ReactNode }) {
  return <HistoryBlocContext.Provider value={bloc}>{children}</HistoryBlocContext.Provider>;
}

/** The controller of the enclosing history screen. */
export function useHistoryBloc(): HistoryBloc {
  const bloc = useContext(HistoryBlocContext);
  if (!bloc) throw new Error('useHistoryBloc needs a HistoryBlocScope above it');
  return bloc;
}
