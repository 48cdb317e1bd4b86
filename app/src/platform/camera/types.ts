import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** "external" is a camera that names no side, such as a laptop's or a USB camera. */
export type LensFacing = 'back' | 'front' | 'external';

export type CameraDescription = { readonly id: string; readonly lensFacing: LensFacing };

/** One opened camera: the highest resolution it offers, no audio. */
export type CameraController = {
  readonly isInitialized: boolean;
  /** Starts the camera; the preview shows its image once this has settled. */
  initialize(): Promise<void>;
  getMaxZoomLevel(): Promise<number>;
  getMinZoomLevel(): Promise<number>;
  setZoomLevel(level: number): Promise<void>;
  /** Takes a JPEG picture and answers its path (a file on a phone, an object URL in a browser). */
  takePicture(): Promise<string>;
  /** Lets go of the camera; the controller cannot be used again. */
  release(): void;
};

export type CameraPreviewProps = { controller: CameraController; style?: StyleProp<ViewStyle> };

export type CameraPlatform = {
  availableCameras(): Promise<CameraDescription[]>;
  openCamera(camera: CameraDescription): CameraController;
  /** Draws the live image of an opened camera, at full width and the camera's aspect ratio. */
  CameraPreview: ComponentType<CameraPreviewProps>;
};
