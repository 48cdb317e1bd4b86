import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { cameraPlatform } from '../../platform/camera';
import type { CameraController, CameraDescription } from '../../platform/camera/types';
import { onLifecycleChange } from '../../platform/lifecycle';
import { pinchZoomLevel, type ZoomRange } from './pinch-zoom';

// A phone's back camera; a browser on a laptop has only a camera that names no side.
function captureCamera(cameras: CameraDescription[]): CameraDescription | undefined {
  return (
    cameras.find((camera) => camera.lensFacing === 'back') ?? cameras.find((camera) => camera.lensFacing === 'external')
  );
}

export type CaptureCamera = {
  /** The open camera; absent until the first camera start has opened one. */
  controller: CameraController | undefined;
  /** The open camera has started and can take a picture. */
  isReady: boolean;
  handleScaleStart(): void;
  handleScaleUpdate(scale: number): void;
};

/** The capture view's camera: opened with the view, let go while the app is in the background and when the view goes. */
export function useCaptureCamera(): CaptureCamera {
  const [controller, setController] = useState<CameraController>();
  const [isReady, setIsReady] = useState(false);
  const current = useRef<CameraController | undefined>(undefined);
  const zoomRange = useRef<ZoomRange>({ min: 1, max: 1 });
  const currentZoomLevel = useRef(1);
  const baseZoomLevel = useRef(1);

  useEffect(() => {
    let isMounted = true;

    const initializeCamera = async () => {
      const chosen = captureCamera(await cameraPlatform.availableCameras());
      if (!chosen) throw new Error('This device has no camera facing away from the user');
      const opened = cameraPlatform.openCamera(chosen);
      // A start that outlives its view lets go of its camera at once.
      if (!isMounted) return opened.release();
      current.current = opened;
      setController(opened);
      setIsReady(false);
      await opened.initialize();
      const max = await opened.getMaxZoomLevel();
      const min = await opened.getMinZoomLevel();
      if (current.current !== opened) return;
      zoomRange.current = { min, max };
      currentZoomLevel.current = Math.min(max, Math.max(min, 1));
      setIsReady(true);
    };
    const start = () => initializeCamera().catch((error: unknown) => console.warn('The camera did not start', error));

    void start();
    const stopListening = onLifecycleChange((change) => {
      const camera = current.current;
      if (!camera) return;
      if (change === 'paused') {
        camera.release();
        setIsReady(false);
      } else if (!camera.isInitialized) {
        void start();
      }
    });
    return () => {
      isMounted = false;
      stopListening();
      current.current?.release();
      current.current = undefined;
    };
  }, []);

  const handleScaleStart = useCallback(() => {
    baseZoomLevel.current = currentZoomLevel.current;
  }, []);

  const handleScaleUpdate = useCallback((scale: number) => {
    const camera = current.current;
    if (!camera?.isInitialized) return;
    currentZoomLevel.current = pinchZoomLevel(baseZoomLevel.current, scale, zoomRange.current);
    camera.setZoomLevel(currentZoomLevel.current).catch((error: unknown) => console.warn('Zoom failed', error));
  }, []);

  return useMemo(
    () => ({ controller, isReady, handleScaleStart, handleScaleUpdate }),
    [controller, isReady, handleScaleStart, handleScaleUpdate],
  );
}
