import { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';

type Subscription = { remove(): void };

let subscriptions: Subscription[] = [];

function unsubscribe(): void {
  for (const subscription of subscriptions) subscription.remove();
  subscriptions = [];
}

/** Starts one recognition; results of an earlier one stop reaching its handler. */
export function startListening(language: string, onResult: (words: string) => void): void {
  unsubscribe();
  subscriptions = [
    ExpoSpeechRecognitionModule.addListener('result', (event) => {
      const words = event.results[0]?.transcript;
      if (words !== undefined) onResult(words);
    }),
    ExpoSpeechRecognitionModule.addListener('end', unsubscribe),
  ];
  ExpoSpeechRecognitionModule.start({ lang: language, interimResults: true });
}

export function stopListening(): void {
  ExpoSpeechRecognitionModule.stop();
}

export function cancelListening(): void {
  unsubscribe();
  ExpoSpeechRecognitionModule.abort();
}

export function isRecognitionAvailable(): boolean {
  return ExpoSpeechRecognitionModule.isRecognitionAvailable();
}
