import type { ScreenContext } from '../../src/alert/screen-context';

export type RecordingScreen = ScreenContext & {
  /** Every alert text the controller asked for, in order. */
  readonly alerts: string[];
  /** The text of the next alert asked for from now on. */
  nextAlert(): Promise<string>;
};

/** The screen handle a screen hands its controller, recording the alerts it is asked to show. */
export function recordingScreen(): RecordingScreen {
  const alerts: string[] = [];
  let waiting: ((text: string) => void) | undefined;
  return {
    alerts,
    async presentErrorAlert(text) {
      alerts.push(text);
      waiting?.(text);
    },
    nextAlert: () => new Promise<string>((resolve) => (waiting = resolve)),
  };
}
