import type { TextToSpeech } from './types';

// The engine's normal pace is 1.0; callers speak on a scale whose normal is 0.5.
const RATE_SCALE = 2;
// What the browser reports for an utterance that was stopped rather than failed.
const STOPPED_ERRORS = new Set(['interrupted', 'canceled']);

let stopCurrent: (() => void) | undefined;

// The browser's speech synthesis, spoken to directly: a failure to speak must reach the caller,
// which the library's web module only logs.
export const textToSpeech: TextToSpeech = {
  speak(text, { languageTag, volume, rate, pitch }) {
    textToSpeech.stop();
    return new Promise<void>((resolve, reject) => {
      const settle = () => {
        if (stopCurrent === settle) stopCurrent = undefined;
        resolve();
      };
      const fail = (error: Error) => {
        if (stopCurrent === settle) stopCurrent = undefined;
        reject(error);
      };
      stopCurrent = settle;
      try {
        const utterance = new SpeechSynthesisUtterance(text);
        utterance.lang = languageTag;
        utterance.volume = volume;
        utterance.rate = rate * RATE_SCALE;
        utterance.pitch = pitch;
        utterance.onend = settle;
        utterance.onerror = (event) =>
          STOPPED_ERRORS.has(event.error) ? settle() : fail(new Error(`Speech failed: ${event.error}`));
        window.speechSynthesis.speak(utterance);
      } catch (error) {
        fail(error instanceof Error ? error : new Error('Speech synthesis is not available'));
      }
    });
  },
  stop() {
    const settle = stopCurrent;
    if (!settle) return;
    stopCurrent = undefined;
    window.speechSynthesis.cancel();
    // Some engines report no end for an utterance that had not started yet.
    settle();
  },
};
