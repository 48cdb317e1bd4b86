import { CameraView } from 'expo-camera';
import { createElement, useEffect, useReducer } from 'react';
import { StyleSheet, View } from 'react-native';

import type { CameraController, CameraDescription, CameraPlatform, CameraPreviewProps } from './types';

// The camera view takes its zoom as a share (0 to 1) of the device's largest zoom, which it does
// not tell; the levels offered here map onto that share in even steps.
const ZOOM_LEVEL_MAX = 10;
// The picture's aspect ratio the preview is drawn at: a phone held upright.
const PREVIEW_ASPECT_RATIO = 3 / 4;

type PictureSize = { name: string; pixels: number };

function largestPictureSize(sizes: string[]): string | undefined {
  const measured: PictureSize[] = sizes.map((name) => {
    const [width = 0, height = 0] = name.split('x').map(Number);
    return { name, pixels: width * height };
  });
  return measured.sort((a, b) => b.pixels - a.pixels)[0]?.name;
}

/** The camera view is a component; this controller is bound to the one its preview draws. */
class NativeCameraController implements CameraController {
  view: CameraView | null = null;
  zoomShare = 0;
  pictureSize: string | undefined;
  released = false;
  isInitialized = false;
  private readonly listeners = new Set<() => void>();
  private markReady: () => void = () => undefined;
  private readonly ready = new Promise<void>((resolve) => (this.markReady = resolve));

  constructor(readonly facing: 'back' | 'front') {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onCameraReady = (): void => this.markReady();

  attach = (view: CameraView | null): void => {
    this.view = view;
  };

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  async initialize(): Promise<void> {
    await this.ready;
    this.pictureSize = largestPictureSize((await this.view?.getAvailablePictureSizesAsync()) ?? []);
    this.isInitialized = true;
    this.changed();
  }

  async getMaxZoomLevel(): Promise<number> {
    return ZOOM_LEVEL_MAX;
  }

  async getMinZoomLevel(): Promise<number> {
    return 1;
  }

  async setZoomLevel(level: number): Promise<void> {
    this.zoomShare = (level - 1) / (ZOOM_LEVEL_MAX - 1);
    this.changed();
  }

  async takePicture(): Promise<string> {
    if (!this.view || this.released) throw new Error('The camera is not ready');
    const picture = await this.view.takePictureAsync({ quality: 1, exif: false });
    return picture.uri;
  }

  release(): void {
    this.released = true;
    this.isInitialized = false;
    this.changed();
  }
}

function CameraPreview({ controller, style }: CameraPreviewProps) {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const native = controller instanceof NativeCameraController ? controller : null;
  useEffect(() => native?.subscribe(redraw), [native]);
  if (!native || native.released) return createElement(View, { style: [styles.preview, style] });
  return createElement(CameraView, {
    ref: native.attach,
    style: [styles.preview, style],
    facing: native.facing,
    mute: true,
    animateShutter: false,
    zoom: native.zoomShare,
    pictureSize: native.pictureSize,
    onCameraReady: native.onCameraReady,
  });
}

const styles = StyleSheet.create({ preview: { width: '100%', aspectRatio: PREVIEW_ASPECT_RATIO } });

export const cameraPlatform: CameraPlatform = {
  // The camera view lists no devices: a phone has its back and its front camera.
  availableCameras: async (): Promise<CameraDescription[]> => [
    { id: 'back', lensFacing: 'back' },
    { id: 'front', lensFacing: 'front' },
  ],
  openCamera: (camera) => new NativeCameraController(camera.lensFacing === 'front' ? 'front' : 'back'),
  CameraPreview,
};
