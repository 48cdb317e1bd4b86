import type { TextRecognizer } from '@/platform/text-recognition/types';

import type { Point } from './crop-rect';
import type { PushTextCallback } from './explore-state';

export abstract class ExploreEvent {}

/** The capture view has made its controller. */
export class InitialEvent extends ExploreEvent {
  constructor(readonly pushTextCallback: PushTextCallback) {
    super();
  }
}

/** The camera wrote a photo to `imagePath`. */
export class TakePhotoEvent extends ExploreEvent {
  constructor(
    readonly imagePath: string,
    readonly textRecognizer: TextRecognizer,
  ) {
    super();
  }
}

/** A drag over the photo ended; points in logical pixels of the displayed photo. */
export class CropImageEvent extends ExploreEvent {
  constructor(
    readonly startPosition: Point,
    readonly endPosition: Point,
    /** The width at which the photo is displayed. */
    readonly previewWidth: number,
    readonly textRecognizer: TextRecognizer,
  ) {
    super();
  }
}

/** Back to the live camera; nothing in the app sends it yet. */
export class ReloadEvent extends ExploreEvent {}
