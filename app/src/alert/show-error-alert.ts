import type { ScreenContext } from './screen-context';

const SEPARATOR = ': ';

/** The text after the first ": ", keeping its blank; a message without one is shown whole. */
export function errorAlertText(message: string): string {
  const index = message.indexOf(SEPARATOR);
  return index < 0 ? message : message.slice(index + 1);
}

/** Shows the error alert over the screen; settles when it has closed. */
export function showErrorAlert(message: string, context: ScreenContext): Promise<void> {
  return context.presentErrorAlert(errorAlertText(message));
}
