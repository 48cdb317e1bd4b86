import { pinchZoomLevel } from '../pinch-zoom';
import { cropInside, type PixelSize, type Point, selectionToPixels, upperHalf } from './crop-rect';

// The codec hands over the photo as it is displayed, its EXIF orientation applied: a phone held
// upright stores 4000x3000 pixels with orientation 6 (or 8), which decode as 3000x4000.
describe('the upper half recognised right after a photo', () => {
  test.each<[string, PixelSize, [number, number, number, number]]>([
    ['upright phone photo (stored 4000x3000, EXIF 6)', { width: 3000, height: 4000 }, [0, 0, 3000, 2000]],
    ['odd height rounds down', { width: 3000, height: 4001 }, [0, 0, 3000, 2000]],
    ['landscape photo (EXIF 1 or 3)', { width: 4000, height: 3000 }, [0, 0, 4000, 1500]],
    ['browser camera frame', { width: 640, height: 480 }, [0, 0, 640, 240]],
    ['a single row', { width: 10, height: 1 }, [0, 0, 10, 0]],
  ])('%s', (_case, size, [x, y, width, height]) => {
    expect(upperHalf(size)).toEqual({ x, y, width, height });
  });
});

describe('a dragged rectangle in the photo pixels', () => {
  const portrait = { width: 3000, height: 4000 };
  const expected = { x: 300, y: 750, width: 1500, height: 376 };

  // Displayed at 400 wide, so r = 7.5; 50.1 x 7.5 = 375.75 rounds to 376 while the rest is cut.
  test.each<[string, Point, Point]>([
    ['down and right', { x: 40, y: 100 }, { x: 240, y: 150.1 }],
    ['up and left', { x: 240, y: 150.1 }, { x: 40, y: 100 }],
    ['down and left', { x: 240, y: 100 }, { x: 40, y: 150.1 }],
    ['up and right', { x: 40, y: 150.1 }, { x: 240, y: 100 }],
  ])('dragged %s gives the same pixels', (_direction, start, end) => {
    expect(cropInside(selectionToPixels(start, end, 400, portrait.width), portrait)).toEqual(expected);
  });

  test.each<[string, Point, Point, number, PixelSize, [number, number, number, number] | null]>([
    [
      'halves of the height round away from zero',
      { x: 0, y: 0 },
      { x: 10, y: 10.5 },
      100,
      { width: 100, height: 100 },
      [0, 0, 10, 11],
    ],
    [
      'fractions of x, y and width are cut',
      { x: 1.9, y: 2.9 },
      { x: 12.8, y: 12.9 },
      100,
      { width: 100, height: 100 },
      [1, 2, 10, 10],
    ],
    [
      'a photo wider than the screen scales up',
      { x: 10, y: 20 },
      { x: 110, y: 70 },
      390,
      { width: 1920, height: 1080 },
      [49, 98, 492, 246],
    ],
    [
      'a photo narrower than the screen scales down',
      { x: 39, y: 39 },
      { x: 195, y: 78 },
      390,
      { width: 195, height: 260 },
      [19, 19, 78, 20],
    ],
    [
      'a rectangle reaching past the right edge is cut there',
      { x: 300, y: 10 },
      { x: 420, y: 40 },
      400,
      { width: 400, height: 300 },
      [300, 10, 100, 30],
    ],
    [
      'a rectangle reaching past the bottom edge is cut there',
      { x: 10, y: 250 },
      { x: 50, y: 400 },
      400,
      { width: 400, height: 300 },
      [10, 250, 40, 50],
    ],
    [
      'a start left of the photo moves to its edge with its full width',
      { x: -10, y: 10 },
      { x: 90, y: 40 },
      400,
      { width: 400, height: 300 },
      [0, 10, 100, 30],
    ],
    [
      'a start above the photo moves to its edge with its full height',
      { x: 10, y: -5 },
      { x: 50, y: 20 },
      400,
      { width: 400, height: 300 },
      [10, 0, 40, 25],
    ],
    [
      'a rectangle below a short photo gives nothing',
      { x: 10, y: 320 },
      { x: 200, y: 380 },
      400,
      { width: 400, height: 300 },
      null,
    ],
    [
      'a tap-sized drag of no width gives nothing',
      { x: 10, y: 10 },
      { x: 10, y: 60 },
      400,
      { width: 400, height: 300 },
      null,
    ],
    ['a drag of no height gives nothing', { x: 10, y: 10 }, { x: 60, y: 10 }, 400, { width: 400, height: 300 }, null],
    [
      'less than a pixel wide after scaling gives nothing',
      { x: 10, y: 10 },
      { x: 10.5, y: 60 },
      400,
      { width: 200, height: 150 },
      null,
    ],
  ])('%s', (_case, start, end, previewWidth, size, rect) => {
    const cropped = cropInside(selectionToPixels(start, end, previewWidth, size.width), size);
    expect(cropped).toEqual(rect && { x: rect[0], y: rect[1], width: rect[2], height: rect[3] });
  });
});

describe('pinch zoom', () => {
  test.each([
    ['pinching out past the largest zoom stops there', 1, 3, { min: 1, max: 2 }, 2],
    ['a second pinch starts from where the first ended', 2, 0.75, { min: 1, max: 2 }, 1.5],
    ['pinching in past the smallest zoom stops there', 1.5, 0.1, { min: 1, max: 2 }, 1],
    ['a camera without zoom stays put', 1, 2, { min: 1, max: 1 }, 1],
  ])('%s', (_case, base, scale, range, zoom) => {
    expect(pinchZoomLevel(base, scale, range)).toBeCloseTo(zoom);
  });
});
