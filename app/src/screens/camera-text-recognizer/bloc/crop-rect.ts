import type { PixelRect } from '@/platform/image-codec/types';

export type Point = { readonly x: number; readonly y: number };
export type PixelSize = { readonly width: number; readonly height: number };

/** The image's upper half, recognised right after a photo: a height of H / 2 rounded down. */
export function upperHalf({ width, height }: PixelSize): PixelRect {
  return { x: 0, y: 0, width, height: Math.trunc(height / 2) };
}

// Halves go away from zero, as a number's round does in most languages (Math.round does not).
const roundHalfAwayFromZero = (value: number) => Math.sign(value) * Math.round(Math.abs(value));

/**
 * The dragged rectangle in the photo's pixels. The photo is shown at full width with its aspect
 * ratio kept, so one factor serves both axes. A drag may go in any direction: its corners are
 * put in order first. Height is rounded, the others are cut toward zero.
 */
export function selectionToPixels(start: Point, end: Point, previewWidth: number, imageWidth: number): PixelRect {
  const r = imageWidth / previewWidth;
  const left = Math.min(start.x, end.x);
  const top = Math.min(start.y, end.y);
  return {
    x: Math.trunc(left * r),
    y: Math.trunc(top * r),
    width: Math.trunc(Math.abs(end.x - start.x) * r),
    height: roundHalfAwayFromZero(Math.abs(end.y - start.y) * r),
  };
}

/**
 * The part of the rectangle that can be cropped from an image of this size, or null when there
 * is none. A start left of or above the image moves to its edge keeping the size; a rectangle
 * reaching past the right or bottom edge is cut there; one of no area, or starting at or past the
 * right or bottom edge, gives nothing.
 */
export function cropInside(rect: PixelRect, size: PixelSize): PixelRect | null {
  if (rect.width <= 0 || rect.height <= 0) return null;
  if (rect.x >= size.width || rect.y >= size.height) return null;
  const x = Math.max(0, rect.x);
  const y = Math.max(0, rect.y);
  return { x, y, width: Math.min(rect.width, size.width - x), height: Math.min(rect.height, size.height - y) };
}
