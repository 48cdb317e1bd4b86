export type ZoomRange = { readonly min: number; readonly max: number };

/** The zoom for a pinch at `scale` (1 where it began) that began at `baseZoomLevel`, kept in the camera's range. */
export function pinchZoomLevel(baseZoomLevel: number, scale: number, range: ZoomRange): number {
  return Math.min(range.max, Math.max(range.min, baseZoomLevel * scale));
}
