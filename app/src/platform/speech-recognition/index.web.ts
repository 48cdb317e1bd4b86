import type * as Listening from './listen';
import type { SpeechRecognitionService } from './types';

// The recogniser is fetched when the microphone is first asked for, not with the first screen;
// listening starts only after that.
let listening: typeof Listening | undefined;

// The browser asks for the microphone itself when listening starts; there is nothing to request first.
export const speechRecognition: SpeechRecognitionService = {
  initialize: async () => {
    listening ??= await import('./listen');
    return listening.isRecognitionAvailable();
  },
  start: (language, onResult) => listening?.startListening(language, onResult),
  stop: () => listening?.stopListening(),
  cancel: () => listening?.cancelListening(),
};
