/**
 * The handle a screen gives its controller, through which the controller shows alerts.
 * The root's alert host provides one; a controller never reaches the screen otherwise.
 */
export type ScreenContext = {
  /** Shows the error alert with exactly this text; settles when the alert has closed. */
  presentErrorAlert(text: string): Promise<void>;
};
