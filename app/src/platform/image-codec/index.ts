import { File, Paths } from 'expo-file-system';
import { ImageManipulator, type ImageRef, SaveFormat } from 'expo-image-manipulator';

import type { DecodedImage, ImageCodec } from './types';

type NativeImage = DecodedImage & { readonly ref: ImageRef };

export const imageCodec: ImageCodec = {
  async decode(path) {
    // The manipulator applies the EXIF orientation as it loads the picture.
    const ref = await ImageManipulator.manipulate(path).renderAsync();
    const image: NativeImage = { width: ref.width, height: ref.height, ref };
    return image;
  },

  async cropToTemporaryPng(image, rect, fileName) {
    const { ref } = image as NativeImage;
    const cropped = await ImageManipulator.manipulate(ref)
      .crop({ originX: rect.x, originY: rect.y, width: rect.width, height: rect.height })
      .renderAsync();
    const saved = await cropped.saveAsync({ format: SaveFormat.PNG });
    const target = new File(Paths.cache, fileName);
    if (target.exists) target.delete();
    new File(saved.uri).move(target);
    return target.uri;
  },

  deleteFile(path) {
    try {
      const file = new File(path);
      if (file.exists) file.delete();
    } catch (error) {
      console.warn('A temporary file could not be removed', error);
    }
  },
};
