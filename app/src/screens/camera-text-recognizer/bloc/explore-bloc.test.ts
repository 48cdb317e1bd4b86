import type { DecodedImage, ImageCodec, PixelRect } from '@/platform/image-codec/types';
import type { TextRecognizer } from '@/platform/text-recognition/types';

import { followBloc } from '../../../../test/support/follow-bloc';
import { waitUntil } from '../../../../test/support/wait-until';
import { CROPPED_IMAGE_NAME, ExploreBloc } from './explore-bloc';
import { CropImageEvent, InitialEvent, ReloadEvent, TakePhotoEvent } from './explore-event';

const PHOTO = '/cache/photo-1.jpg';
const CROP_PATH = `/tmp/${CROPPED_IMAGE_NAME}`;

/** The image codec of a phone, over images held in memory: what it was asked is written to `log`. */
function memoryCodec(images: Record<string, DecodedImage>, log: string[]): ImageCodec {
  let crops = 0;
  return {
    decode: async (path) => {
      const image = images[path];
      if (!image) throw new Error(`${path} is no image`);
      return image;
    },
    cropToTemporaryPng: async (_image, rect: PixelRect, fileName) => {
      crops += 1;
      log.push(`crop ${crops} ${rect.x},${rect.y} ${rect.width}x${rect.height} into ${fileName}`);
      return `/tmp/${fileName}`;
    },
    deleteFile: (path) => void log.push(`delete ${path}`),
  };
}

/** A recogniser whose answers the test gives, one per recognition in the order they were asked. */
function heldRecognizer(log: string[]) {
  const pending: ((text: string) => void)[] = [];
  const recognizer: TextRecognizer = {
    prepare: () => undefined,
    processImage: (path) => {
      log.push(`read ${path}`);
      return new Promise((resolve) => pending.push(resolve));
    },
    close: async () => undefined,
  };
  return {
    recognizer,
    asked: () => pending.length,
    answer: (index: number, text: string) => pending[index]!(text),
  };
}

function openCapture(images: Record<string, DecodedImage> = { [PHOTO]: { width: 1000, height: 801 } }) {
  const log: string[] = [];
  const pushed: string[] = [];
  const recognition = heldRecognizer(log);
  const bloc = new ExploreBloc({ imageCodec: memoryCodec(images, log) });
  const followed = followBloc(bloc);
  bloc.add(new InitialEvent((text) => pushed.push(text)));
  return { bloc, followed, log, pushed, recognition };
}

const crop = (recognizer: TextRecognizer, from: [number, number], to: [number, number]) =>
  new CropImageEvent({ x: from[0], y: from[1] }, { x: to[0], y: to[1] }, 250, recognizer);

describe('ExploreBloc', () => {
  test('a photo is read from its upper half, and the text reaches the receiver and the view', async () => {
    const { bloc, followed, log, pushed, recognition } = openCapture();

    bloc.add(new TakePhotoEvent(PHOTO, recognition.recognizer));
    await waitUntil(() => recognition.asked() === 1, { what: 'the recognition' });
    const shown = followed.next('takePhoto');
    recognition.answer(0, 'Chapter one');

    expect((await shown).recognizedText).toBe('Chapter one');
    expect(pushed).toEqual(['Chapter one']);
    expect(log).toEqual([`crop 1 0,0 1000x400 into ${CROPPED_IMAGE_NAME}`, `read ${CROP_PATH}`]);
    expect(followed.statuses()).toEqual(['initial', 'takePhoto', 'takePhoto']);
  });

  test('a second crop waits for the first recognition to read the shared file, and texts keep their order', async () => {
    const { bloc, log, pushed, recognition } = openCapture();
    bloc.add(new TakePhotoEvent(PHOTO, recognition.recognizer));
    await waitUntil(() => recognition.asked() === 1, { what: 'the photo recognition' });
    recognition.answer(0, 'whole page');
    await waitUntil(() => pushed.length === 1, { what: 'the photo text' });

    // The preview is a quarter of the photo's width: every logical pixel is four of the photo's.
    bloc.add(crop(recognition.recognizer, [10, 20], [60, 40]));
    bloc.add(crop(recognition.recognizer, [0, 0], [25, 25]));
    // The codec answers at once, so by the time the first crop's recognition is asked for (seen on a
    // later turn of the event loop) the second crop has gone as far as it may before its turn.
    await waitUntil(() => recognition.asked() === 2, { what: 'the first crop recognition' });
    expect(log.filter((line) => line.startsWith('crop'))).toHaveLength(2);

    recognition.answer(1, 'first crop');
    await waitUntil(() => recognition.asked() === 3, { what: 'the second crop recognition' });
    recognition.answer(2, 'second crop');
    await waitUntil(() => pushed.length === 3, { what: 'both crop texts' });

    expect(pushed).toEqual(['whole page', 'first crop', 'second crop']);
    expect(log.slice(2)).toEqual([
      `crop 2 40,80 200x80 into ${CROPPED_IMAGE_NAME}`,
      `read ${CROP_PATH}`,
      `crop 3 0,0 100x100 into ${CROPPED_IMAGE_NAME}`,
      `read ${CROP_PATH}`,
    ]);
  });

  test.each([
    ['before any photo', false, [10, 10], [50, 50]],
    ['of no area', true, [30, 30], [30, 90]],
    ['starting past the right edge', true, [260, 10], [300, 50]],
  ] as const)('a crop %s recognises nothing', async (_case, hasPhoto, from, to) => {
    const { bloc, log, recognition } = openCapture();
    if (hasPhoto) {
      bloc.add(new TakePhotoEvent(PHOTO, recognition.recognizer));
      await waitUntil(() => recognition.asked() === 1, { what: 'the photo recognition' });
      recognition.answer(0, 'page');
    }
    const before = log.length;

    bloc.add(crop(recognition.recognizer, [...from], [...to]));
    await bloc.whenIdle();

    expect(log.slice(before)).toEqual([]);
  });

  test('closing deletes the photo, and a recognition that ends afterwards hands no text', async () => {
    const { bloc, log, pushed, recognition } = openCapture();
    bloc.add(new TakePhotoEvent(PHOTO, recognition.recognizer));
    await waitUntil(() => recognition.asked() === 1, { what: 'the recognition' });

    await bloc.close();
    recognition.answer(0, 'too late');
    await bloc.whenIdle();

    expect(log).toContain(`delete ${PHOTO}`);
    expect(pushed).toEqual([]);
  });

  test('going back to the camera deletes the photo and forgets its text', async () => {
    const { bloc, followed, log, recognition } = openCapture();
    bloc.add(new TakePhotoEvent(PHOTO, recognition.recognizer));
    await waitUntil(() => recognition.asked() === 1, { what: 'the recognition' });
    recognition.answer(0, 'page');
    await followed.next('takePhoto');

    const reset = followed.next('initial');
    bloc.add(new ReloadEvent());

    expect(await reset).toMatchObject({ imagePath: '', recognizedText: '' });
    expect(log).toContain(`delete ${PHOTO}`);
  });
});
