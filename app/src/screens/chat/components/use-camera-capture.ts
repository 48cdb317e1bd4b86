import { useCallback, useState } from 'react';

import { showErrorAlert } from '@/alert/show-error-alert';
import { useScreenContext } from '@/alert/use-screen-context';
import { useT } from '@/i18n/use-t';
import { requestCameraPermission } from '@/platform/camera-permission';

export type CameraCapture = {
  /** The camera sheet is showing; the form on the page then draws nothing. */
  isCameraOpen: boolean;
  /** Asks for the camera: opens the sheet and answers true, or shows why not and answers false. */
  buildCameraScreenFunc(): Promise<boolean>;
  /** The capture view's receiver: the recognised text replaces the field's. */
  setTextRecognizeCallback(text: string): void;
  /** The sheet has closed, however it closed: the field is cleared. */
  dismissCamera(): void;
};

/** The chat form's camera capture, writing into the form's one field through `setText`. */
export function useCameraCapture(setText: (text: string) => void): CameraCapture {
  const t = useT();
  const context = useScreenContext();
  const [isCameraOpen, setIsCameraOpen] = useState(false);

  const buildCameraScreenFunc = useCallback(async () => {
    if (!(await requestCameraPermission())) {
      await showErrorAlert(t('cam_permiss'), context);
      return false;
    }
    setIsCameraOpen(true);
    return true;
  }, [t, context]);

  const dismissCamera = useCallback(() => {
    setText('');
    setIsCameraOpen(false);
  }, [setText]);

  return { isCameraOpen, buildCameraScreenFunc, setTextRecognizeCallback: setText, dismissCamera };
}
