export type SpeechSettings = {
  /** BCP 47 tag, e.g. "en-US" or "id". */
  languageTag: string;
  /** 0 to 1. */
  volume: number;
  /** 0 to 1, where 0.5 is the voice's normal pace. */
  rate: number;
  /** 1 is the voice's own pitch. */
  pitch: number;
};

export type TextToSpeech = {
  /**
   * Reads `text` aloud; completes when speaking has ended or was stopped, and rejects when the
   * engine fails. Only one text is read at a time: a new one stops the one being read.
   */
  speak(text: string, settings: SpeechSettings): Promise<void>;
  stop(): void;
};
