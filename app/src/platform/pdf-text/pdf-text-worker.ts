// pdf.js's worker side sets itself up on this worker's port when loaded; the page's pdf.js talks to
// it there. The same worker counts tokens, so parsing and counting both stay off the page's thread.
import 'pdfjs-dist/build/pdf.worker.mjs';

import { countTokensUpTo } from './token-count';
import { COUNT_REPLY, type CountReply, isCountRequest } from './worker-messages';

type WorkerScope = {
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
  postMessage(message: CountReply): void;
};

const scope = self as unknown as WorkerScope;

scope.addEventListener('message', ({ data }) => {
  if (!isCountRequest(data)) return;
  try {
    scope.postMessage({ kind: COUNT_REPLY, id: data.id, count: countTokensUpTo(data.text, data.limit) });
  } catch (error) {
    scope.postMessage({ kind: COUNT_REPLY, id: data.id, error: String(error) });
  }
});
