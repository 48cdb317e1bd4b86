import TextRecognition, { TextRecognitionScript } from '@react-native-ml-kit/text-recognition';

import type { CreateTextRecognizer } from './types';

export const createTextRecognizer: CreateTextRecognizer = () => {
  let isClosed = false;
  return {
    // The phone's recogniser needs no loading of its own.
    prepare() {},
    async processImage(imagePath) {
      const { text } = await TextRecognition.recognize(imagePath, TextRecognitionScript.LATIN);
      if (isClosed) return new Promise<never>(() => undefined);
      return text;
    },
    async close() {
      isClosed = true;
    },
  };
};
