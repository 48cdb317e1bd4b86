import { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';

import { cancelListening, startListening, stopListening } from './listen';
import type { SpeechRecognitionService } from './types';

export const speechRecognition: SpeechRecognitionService = {
  async initialize() {
    if (!ExpoSpeechRecognitionModule.isRecognitionAvailable()) return false;
    const permission = await ExpoSpeechRecognitionModule.requestPermissionsAsync();
    return permission.granted;
  },
  start: startListening,
  stop: stopListening,
  cancel: cancelListening,
};
