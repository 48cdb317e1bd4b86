import { createElement, type Ref, useEffect, useState } from 'react';
import { View } from 'react-native';

import type { CameraController, CameraDescription, CameraPlatform, CameraPreviewProps, LensFacing } from './types';

// Most browser cameras offer no zoom of their own; the picture is then enlarged up to this factor.
const DIGITAL_ZOOM_MAX = 4;
// Asks for the largest picture the camera gives; the browser settles on the nearest it has.
const HIGHEST_RESOLUTION = { width: { ideal: 4096 }, height: { ideal: 3072 } };
const JPEG_QUALITY = 0.95;

type ZoomRange = { min: number; max: number };
type DeviceWithCapabilities = MediaDeviceInfo & { getCapabilities?(): { facingMode?: string[] } };

function lensFacingOf(device: DeviceWithCapabilities): LensFacing {
  const facing = device.getCapabilities?.().facingMode ?? [];
  if (facing.includes('environment')) return 'back';
  if (facing.includes('user')) return 'front';
  return 'external';
}

function hardwareZoomOf(track: MediaStreamTrack): ZoomRange | null {
  const zoom = (track.getCapabilities?.() as { zoom?: { min: number; max: number } } | undefined)?.zoom;
  return zoom && zoom.max > zoom.min ? { min: zoom.min, max: zoom.max } : null;
}

function toJpeg(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded'))),
      'image/jpeg',
      JPEG_QUALITY,
    ),
  );
}

/** A camera of the browser, its image played in a video element of its own that the preview shows. */
class WebCameraController implements CameraController {
  readonly video: HTMLVideoElement = document.createElement('video');
  private stream: MediaStream | null = null;
  private hardwareZoom: ZoomRange | null = null;
  private digitalZoom = 1;
  private released = false;
  isInitialized = false;

  constructor(private readonly deviceId: string) {
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.setAttribute('aria-hidden', 'true');
    Object.assign(this.video.style, { display: 'block', width: '100%', height: 'auto', transformOrigin: 'center' });
  }

  async initialize(): Promise<void> {
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { ...(this.deviceId ? { deviceId: { exact: this.deviceId } } : {}), ...HIGHEST_RESOLUTION },
    });
    if (this.released) {
      for (const track of stream.getTracks()) track.stop();
      throw new Error('The camera was released while it started');
    }
    this.stream = stream;
    const [track] = stream.getVideoTracks();
    this.hardwareZoom = track ? hardwareZoomOf(track) : null;
    this.video.srcObject = stream;
    await this.video.play();
    this.isInitialized = true;
  }

  async getMaxZoomLevel(): Promise<number> {
    return this.hardwareZoom?.max ?? DIGITAL_ZOOM_MAX;
  }

  async getMinZoomLevel(): Promise<number> {
    return this.hardwareZoom?.min ?? 1;
  }

  async setZoomLevel(level: number): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    if (this.hardwareZoom && track) {
      await track.applyConstraints({ advanced: [{ zoom: level } as MediaTrackConstraintSet] });
      return;
    }
    this.digitalZoom = level;
    this.video.style.transform = level === 1 ? '' : `scale(${level})`;
  }

  async takePicture(): Promise<string> {
    const { videoWidth, videoHeight } = this.video;
    if (!this.isInitialized || this.released || videoWidth === 0) throw new Error('The camera is not ready');
    // With the digital zoom the picture is the middle part the preview shows, at the camera's pixels.
    const width = Math.round(videoWidth / this.digitalZoom);
    const height = Math.round(videoHeight / this.digitalZoom);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('The picture could not be drawn');
    context.drawImage(
      this.video,
      (videoWidth - width) / 2,
      (videoHeight - height) / 2,
      width,
      height,
      0,
      0,
      width,
      height,
    );
    return URL.createObjectURL(await toJpeg(canvas));
  }

  release(): void {
    this.released = true;
    this.isInitialized = false;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    this.video.srcObject = null;
    this.video.remove();
  }
}

function CameraPreview({ controller, style }: CameraPreviewProps) {
  // On the web a View's ref is its element, which takes the camera's video element.
  const [host, setHost] = useState<HTMLElement | null>(null);
  useEffect(() => {
    if (!(controller instanceof WebCameraController) || !host) return;
    host.appendChild(controller.video);
    return () => controller.video.remove();
  }, [controller, host]);
  return createElement(View, {
    ref: setHost as unknown as Ref<View>,
    style: [{ width: '100%', overflow: 'hidden' }, style],
  });
}

export const cameraPlatform: CameraPlatform = {
  async availableCameras(): Promise<CameraDescription[]> {
    if (!navigator.mediaDevices?.enumerateDevices) return [];
    const devices = (await navigator.mediaDevices.enumerateDevices()) as DeviceWithCapabilities[];
    return devices
      .filter((device) => device.kind === 'videoinput')
      .map((device) => ({ id: device.deviceId, lensFacing: lensFacingOf(device) }));
  },
  openCamera: (camera) => new WebCameraController(camera.id),
  CameraPreview,
};
