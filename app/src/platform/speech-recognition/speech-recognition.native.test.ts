import { PermissionStatus } from 'expo';
import { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';

import { speechRecognition } from '.';

// The native module is an event emitter; the phone's recogniser reports through these events.
const recognizer = ExpoSpeechRecognitionModule as unknown as typeof ExpoSpeechRecognitionModule & {
  emit(event: string, payload?: unknown): void;
  calls: string[];
};
const isAvailable = jest.mocked(ExpoSpeechRecognitionModule.isRecognitionAvailable);
const requestPermissions = jest.mocked(ExpoSpeechRecognitionModule.requestPermissionsAsync);
const start = jest.mocked(ExpoSpeechRecognitionModule.start);

const heard = (...transcripts: string[]) =>
  recognizer.emit('result', {
    isFinal: false,
    results: transcripts.map((transcript) => ({ transcript, confidence: 1, segments: [] })),
  });

afterEach(() => {
  speechRecognition.cancel();
  jest.clearAllMocks();
  recognizer.calls.length = 0;
});

describe('speech recognition on a phone', () => {
  test.each([
    ['available and allowed', true, true, true],
    ['available, permission refused', true, false, false],
  ])('initialise: %s', async (_case, available, granted, expected) => {
    isAvailable.mockReturnValueOnce(available);
    requestPermissions.mockResolvedValueOnce({
      granted,
      status: granted ? PermissionStatus.GRANTED : PermissionStatus.DENIED,
      canAskAgain: true,
      expires: 'never',
    });
    await expect(speechRecognition.initialize()).resolves.toBe(expected);
    expect(requestPermissions).toHaveBeenCalledTimes(1);
  });

  test('initialise on a phone without a recogniser asks for no permission', async () => {
    isAvailable.mockReturnValueOnce(false);
    await expect(speechRecognition.initialize()).resolves.toBe(false);
    expect(requestPermissions).not.toHaveBeenCalled();
  });

  test('listens in the language with partial results, reporting the best transcript until the recogniser ends', () => {
    const words: string[] = [];
    speechRecognition.start('id', (text) => words.push(text));
    expect(start).toHaveBeenCalledWith(expect.objectContaining({ lang: 'id', interimResults: true }));
    heard('apa', 'ada');
    heard('apa kabar');
    recognizer.emit('end');
    heard('too late');
    expect(words).toEqual(['apa', 'apa kabar']);
  });

  test('stop asks the recogniser to finish, and its final result still arrives; cancel drops what follows', () => {
    const words: string[] = [];
    speechRecognition.start('en', (text) => words.push(text));
    speechRecognition.stop();
    heard('hello there');
    speechRecognition.cancel();
    heard('dropped');
    expect(recognizer.calls).toEqual(['stop', 'abort']);
    expect(words).toEqual(['hello there']);
  });
});
