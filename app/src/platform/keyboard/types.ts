/** Whether a touch began on a text field, which keeps the keyboard up. */
export type IsTextFieldTouch = (target: unknown) => boolean;
