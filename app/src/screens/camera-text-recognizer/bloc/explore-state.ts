export const ExploreStatus = {
  initial: 'initial',
  takePhoto: 'takePhoto',
  cropImage: 'cropImage',
} as const;
export type ExploreStatus = (typeof ExploreStatus)[keyof typeof ExploreStatus];

export type PushTextCallback = (text: string) => void;

export class ExploreState {
  constructor(
    /** The photo's path: absent before the initial event, empty until a photo is taken. */
    public imagePath: string | undefined = undefined,
    public recognizedText = '',
    readonly status: ExploreStatus = ExploreStatus.initial,
    public pushTextCallback: PushTextCallback | undefined = undefined,
  ) {}

  clone(status: ExploreStatus): ExploreState {
    return new ExploreState(this.imagePath, this.recognizedText, status, this.pushTextCallback);
  }
}
