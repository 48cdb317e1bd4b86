import * as Speech from 'expo-speech';

import type { TextToSpeech } from './types';

// The engine's normal pace is 1.0; callers speak on a scale whose normal is 0.5.
const RATE_SCALE = 2;

let stopCurrent: (() => void) | undefined;

export const textToSpeech: TextToSpeech = {
  speak(text, { languageTag, volume, rate, pitch }) {
    textToSpeech.stop();
    return new Promise<void>((resolve) => {
      const settle = () => {
        if (stopCurrent === settle) stopCurrent = undefined;
        resolve();
      };
      stopCurrent = settle;
      try {
        Speech.speak(text, {
          language: languageTag,
          volume,
          rate: rate * RATE_SCALE,
          pitch,
          onDone: settle,
          onStopped: settle,
          onError: settle,
        });
      } catch {
        // A browser without speech synthesis: nothing is read, and the reading ends at once.
        settle();
      }
    });
  },
  stop() {
    const settle = stopCurrent;
    if (!settle) return;
    stopCurrent = undefined;
    void Speech.stop();
    // Some engines report no stop for an utterance that had not started yet.
    settle();
  },
};
