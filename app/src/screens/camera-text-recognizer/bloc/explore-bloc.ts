import { Bloc } from '@/bloc/bloc';
import { imageCodec } from '@/platform/image-codec';
import type { DecodedImage, ImageCodec, PixelRect } from '@/platform/image-codec/types';
import type { TextRecognizer } from '@/platform/text-recognition/types';

import { cropInside, selectionToPixels, upperHalf } from './crop-rect';
import { CropImageEvent, type ExploreEvent, InitialEvent, ReloadEvent, TakePhotoEvent } from './explore-event';
import { ExploreState, ExploreStatus } from './explore-state';

/** Every recognition's input is written here, replacing the previous one. */
export const CROPPED_IMAGE_NAME = 'cropped_image.png';

export type ExploreDependencies = {
  imageCodec: ImageCodec;
};

const exploreDependencies: ExploreDependencies = { imageCodec };

/** Controller of the camera capture view: turns the photo, or a rectangle of it, into text. */
export class ExploreBloc extends Bloc<ExploreEvent, ExploreState> {
  private readonly current: ExploreState;
  private readonly deps: ExploreDependencies;
  // Crops write one temporary file, so each write and the recognition reading it wait for the
  // one before: every recognition reads its own crop, and texts arrive in the order of the events.
  private recognitions: Promise<unknown> = Promise.resolve();

  constructor(dependencies: Partial<ExploreDependencies> = {}) {
    const initial = new ExploreState();
    super(initial);
    this.current = initial;
    this.deps = { ...exploreDependencies, ...dependencies };
    this.on(InitialEvent, (event) => this._onInitial(event));
    this.on(TakePhotoEvent, (event) => this._onTakePhoto(event));
    this.on(CropImageEvent, (event) => this._onCropImage(event));
    this.on(ReloadEvent, () => this._onReloadEvent());
  }

  /** Hands the current text to the receiver, if there is one. */
  setPushTextCallback(): void {
    this.current.pushTextCallback?.(this.current.recognizedText);
  }

  override async close(): Promise<void> {
    await super.close();
    // The photo is the app's own temporary picture; nobody can see it once the view has gone.
    if (this.current.imagePath) this.deps.imageCodec.deleteFile(this.current.imagePath);
  }

  private _onInitial(event: InitialEvent): void {
    this.current.imagePath = '';
    this.current.pushTextCallback = event.pushTextCallback;
    this.emit(this.current.clone(ExploreStatus.initial));
  }

  private async _onTakePhoto(event: TakePhotoEvent): Promise<void> {
    this.current.imagePath = event.imagePath;
    this.emit(this.current.clone(ExploreStatus.takePhoto));
    const image = await this.deps.imageCodec.decode(event.imagePath);
    await this._recognize(image, upperHalf(image), event.textRecognizer, ExploreStatus.takePhoto);
  }

  private async _onCropImage(event: CropImageEvent): Promise<void> {
    const path = this.current.imagePath;
    if (!path) return;
    const image = await this.deps.imageCodec.decode(path);
    const rect = cropInside(
      selectionToPixels(event.startPosition, event.endPosition, event.previewWidth, image.width),
      image,
    );
    if (!rect) return;
    await this._recognize(image, rect, event.textRecognizer, ExploreStatus.cropImage);
  }

  private _onReloadEvent(): void {
    if (this.current.imagePath) this.deps.imageCodec.deleteFile(this.current.imagePath);
    this.current.recognizedText = '';
    this.current.imagePath = '';
    this.emit(this.current.clone(ExploreStatus.initial));
  }

  private _recognize(
    image: DecodedImage,
    rect: PixelRect,
    textRecognizer: TextRecognizer,
    status: ExploreStatus,
  ): Promise<void> {
    const run = this.recognitions.then(async () => {
      if (this.isClosed) return;
      const path = await this.deps.imageCodec.cropToTemporaryPng(image, rect, CROPPED_IMAGE_NAME);
      const text = await textRecognizer.processImage(path);
      // A view that has gone must not hand its receiver a late text.
      if (this.isClosed) return;
      this.current.recognizedText = text;
      this.setPushTextCallback();
      this.emit(this.current.clone(status));
    });
    this.recognitions = run.catch(() => undefined);
    return run;
  }

  protected override onHandlerError(error: unknown): void {
    console.warn('Text capture step failed', error);
  }
}
