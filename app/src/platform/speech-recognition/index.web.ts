import { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';

import { cancelListening, startListening, stopListening } from './listen';
import type { SpeechRecognitionService } from './types';

// The browser asks for the microphone itself when listening starts; there is nothing to request first.
export const speechRecognition: SpeechRecognitionService = {
  initialize: async () => ExpoSpeechRecognitionModule.isRecognitionAvailable(),
  start: startListening,
  stop: stopListening,
  cancel: cancelListening,
};
