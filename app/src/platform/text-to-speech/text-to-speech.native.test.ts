import ExponentSpeech from 'expo-speech/build/ExponentSpeech';

import { textToSpeech } from '.';
import type { SpeechSettings } from './types';

// The phone's speech engine: the library hands it an utterance id and reports back through events.
const engine = ExponentSpeech as typeof ExponentSpeech & { emit(event: string, payload: { id: string }): void };
// The preset's mock puts a silent addListener over the module's own; the phone's delivers events.
delete (engine as { addListener?: unknown }).addListener;
const speak = jest.mocked(ExponentSpeech.speak);
const stop = jest.mocked(ExponentSpeech.stop);

const settings: SpeechSettings = { languageTag: 'ja-JP', volume: 0.8, rate: 0.5, pitch: 1 };

function utteranceId(call: number): string {
  const id = speak.mock.calls[call]?.[0];
  if (typeof id !== 'string') throw new Error(`No utterance ${call} was spoken`);
  return id;
}

function watch(reading: Promise<void>): { readonly isSettled: boolean } {
  const state = { isSettled: false };
  void reading.then(() => (state.isSettled = true));
  return state;
}

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

afterEach(() => {
  textToSpeech.stop();
  jest.clearAllMocks();
});

describe('text to speech on a phone', () => {
  test('the engine gets the text, language, volume and pitch, and twice the rate (its normal pace is 1)', () => {
    void textToSpeech.speak('こんにちは', settings);
    expect(speak).toHaveBeenCalledWith(
      expect.any(String),
      'こんにちは',
      expect.objectContaining({ language: 'ja-JP', volume: 0.8, rate: 1, pitch: 1 }),
    );
  });

  test.each(['Exponent.speakingDone', 'Exponent.speakingStopped', 'Exponent.speakingError'])(
    'a reading ends when the engine reports %s, not before',
    async (event) => {
      const reading = watch(textToSpeech.speak('Hello', settings));
      await flush();
      expect(reading.isSettled).toBe(false);
      engine.emit(event, { id: utteranceId(0) });
      await flush();
      expect(reading.isSettled).toBe(true);
    },
  );

  test('stop ends the reading at once, even when the engine reports nothing', async () => {
    const reading = watch(textToSpeech.speak('Hello', settings));
    textToSpeech.stop();
    await flush();
    expect(stop).toHaveBeenCalledTimes(1);
    expect(reading.isSettled).toBe(true);
  });

  test('a new text stops the one being read; the old one’s late report does not end the new one', async () => {
    const first = watch(textToSpeech.speak('first', settings));
    const second = watch(textToSpeech.speak('second', settings));
    await flush();
    expect(first.isSettled).toBe(true);
    expect(stop).toHaveBeenCalledTimes(1);
    engine.emit('Exponent.speakingStopped', { id: utteranceId(0) });
    await flush();
    expect(second.isSettled).toBe(false);
    engine.emit('Exponent.speakingDone', { id: utteranceId(1) });
    await flush();
    expect(second.isSettled).toBe(true);
  });
});
