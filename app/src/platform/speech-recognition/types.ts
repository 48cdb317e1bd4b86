export type SpeechRecognitionService = {
  /** Asks for the microphone and recognition permissions; true when recognition can run. */
  initialize(): Promise<boolean>;
  /**
   * Listens in `language` (a language code such as "en"), reporting the words recognised so far
   * with every partial and final result, until the service ends by itself or is stopped.
   */
  start(language: string, onResult: (words: string) => void): void;
  /** Ends listening; a final result may still arrive. */
  stop(): void;
  /** Ends listening and drops what was heard. */
  cancel(): void;
};
