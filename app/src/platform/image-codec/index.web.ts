import type { DecodedImage, ImageCodec } from './types';

type WebImage = DecodedImage & { readonly bitmap: ImageBitmap };

// A browser has no temporary directory: each "file" is a PNG kept in memory under an object URL,
// which the next write of the same name replaces and frees.
const temporaryFiles = new Map<string, string>();

function toPng(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('The crop could not be encoded'))), 'image/png'),
  );
}

export const imageCodec: ImageCodec = {
  async decode(path) {
    const response = await fetch(path);
    if (!response.ok) throw new Error(`The picture could not be read (${response.status})`);
    // "from-image" applies the EXIF orientation of a JPEG.
    const bitmap = await createImageBitmap(await response.blob(), { imageOrientation: 'from-image' });
    const image: WebImage = { width: bitmap.width, height: bitmap.height, bitmap };
    return image;
  },

  async cropToTemporaryPng(image, rect, fileName) {
    const { bitmap } = image as WebImage;
    const canvas = document.createElement('canvas');
    canvas.width = rect.width;
    canvas.height = rect.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('The crop could not be drawn');
    context.drawImage(bitmap, rect.x, rect.y, rect.width, rect.height, 0, 0, rect.width, rect.height);
    const url = URL.createObjectURL(await toPng(canvas));
    const previous = temporaryFiles.get(fileName);
    temporaryFiles.set(fileName, url);
    if (previous) URL.revokeObjectURL(previous);
    return url;
  },

  deleteFile(path) {
    if (!path.startsWith('blob:')) return;
    URL.revokeObjectURL(path);
    for (const [name, url] of temporaryFiles) if (url === path) temporaryFiles.delete(name);
  },
};
