import type { PDFChatCompletion } from '../models/dto/pdf-chat-completion';

type Receive = (chosen: PDFChatCompletion) => void;

let receiver: Receive | undefined;
let waiting: PDFChatCompletion | undefined;

/**
 * The document tab hears the document history's choices through here. The history opened from its
 * own address can be drawn before the tab beneath it, so a choice made then waits for the tab.
 * Returns the way to stop hearing them.
 */
export function receivePdfHistoryChoices(receive: Receive): () => void {
  receiver = receive;
  const chosen = waiting;
  waiting = undefined;
  if (chosen) receive(chosen);
  return () => {
    if (receiver === receive) receiver = undefined;
  };
}

/** Hands a conversation chosen in the document history to the document tab. */
export function deliverPdfHistoryChoice(chosen: PDFChatCompletion): void {
  if (receiver) receiver(chosen);
  else waiting = chosen;
}
