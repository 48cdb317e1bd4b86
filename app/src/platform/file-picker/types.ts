/** A file the user picked: its name, where it lives on the device, and a way to read it. */
export type PickedFile = {
  name: string;
  /** A file URI on a phone, a blob: URL in a browser. */
  uri: string;
  /** In bytes; null when the platform does not say. */
  size: number | null;
  readBytes(): Promise<Uint8Array>;
};

/** The system's file picker for one file of any type; null when the user cancels. */
export type PickSingleFile = () => Promise<PickedFile | null>;
