/** A still image decoded at full size, its EXIF orientation applied, so it stands as it is displayed. */
export type DecodedImage = { readonly width: number; readonly height: number };

/** Whole pixels; the rectangle lies inside the image. */
export type PixelRect = { readonly x: number; readonly y: number; readonly width: number; readonly height: number };

export type ImageCodec = {
  /** Reads and decodes the image at the path; fails when it is no image. */
  decode(path: string): Promise<DecodedImage>;
  /**
   * Crops the image, encodes the crop as PNG and writes it to the temporary file of this name,
   * replacing what it held; answers the path to hand to the text recogniser.
   */
  cropToTemporaryPng(image: DecodedImage, rect: PixelRect, fileName: string): Promise<string>;
  /** Starts removing a file the app wrote; nothing waits for it and a missing file is no error. */
  deleteFile(path: string): void;
};
