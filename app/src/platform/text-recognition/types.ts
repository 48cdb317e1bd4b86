/** An on-device recogniser of Latin-script text, held open by its owner until closed. */
export type TextRecognizer = {
  /** Starts loading what recognition needs, so the first recognition waits less. */
  prepare(): void;
  /** The full recognised text of the image at the path; empty when it holds none. */
  processImage(imagePath: string): Promise<string>;
  /** Frees the recogniser; recognitions still running never answer. */
  close(): Promise<void>;
};

export type CreateTextRecognizer = () => TextRecognizer;
