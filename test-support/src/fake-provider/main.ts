/**
 * The fake model provider as a process, for the app's and the browser tests:
 *   PORT=0 HOST=127.0.0.1 tsx test-support/src/fake-provider/main.ts
 * prints "fake provider listening on http://127.0.0.1:PORT/v1" (give that to LLM_BASE_URL) and
 * answers POST /v1/chat/completions with streamed replies scripted by the last user message:
 *   [[chunks:Hel|lo]] these chunks · [[interval:50]] ms between chunks · [[fail-after:2]] cut after 2
 *   [[hang-after:1]] go silent after 1 · [[hang]] never answer · [[error:500]] that HTTP status
 *   every time · [[error-once:503]] only on the first attempt · [[no-usage]] no usage chunk ·
 *   [[error-event-after:1]] an error event after 1 · [[split:3]] 3-byte writes · [[keep-alive]]
 *   comments between events · [[crlf]] CRLF line ends · [[linger]] stay open after [DONE] ·
 *   [[whole]] one JSON completion instead of a stream.
 * Anything else gets "Echo: <the message>", one chunk per word. GET /v1/models lists "fake-model",
 * as local model servers list theirs. SIGTERM or SIGINT stops it.
 */
import { startFakeProvider } from './fake-provider';

const port = Number(process.env.PORT ?? '0');
if (!Number.isInteger(port) || port < 0 || port > 65_535) {
  process.stderr.write('PORT must be a whole number from 0 to 65535\n');
  process.exit(1);
}

const provider = await startFakeProvider({ port, host: process.env.HOST ?? '127.0.0.1' });
process.stdout.write(`fake provider listening on ${provider.baseUrl}\n`);

const stop = () => {
  void provider.close().then(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
