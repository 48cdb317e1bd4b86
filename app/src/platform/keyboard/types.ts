/** Whether a touch began on a text field, which keeps the keyboard up. */
export type IsTextFieldTouch = (target: unknown) => boolean;

/** A key press in a text field, as the field reports it. */
type FieldKeyPress = { nativeEvent: { key: string }; preventDefault(): void };

/** Whether a key press in the message field sends the message (and so must not break the line). */
export type IsSendKeyPress = (press: FieldKeyPress) => boolean;
