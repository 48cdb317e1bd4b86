import { createContext, type ReactNode, useContext } from 'react';

import type { PdfBloc } from './bloc/pdf-bloc';

const PdfBlocContext = createContext<PdfBloc | null>(null);

/** Hands the document screen's controller to every part of the tab. */
export function PdfBlocScope({ bloc, children }: { bloc: PdfBloc; children: ReactNode }) {
  return <PdfBlocContext.Provider value={bloc}>{children}</PdfBlocContext.Provider>;
}

/** The controller of the enclosing document screen. */
export function usePdfBloc(): PdfBloc {
  const bloc = useContext(PdfBlocContext);
  if (!bloc) throw new Error('usePdfBloc needs a PdfBlocScope above it');
  return bloc;
}
