import { readErrorMessageFields } from './api-response';

/** The backend refused a request: its envelope carried a code other than 200. */
export class ErrorMessage extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'ErrorMessage';
  }

  /** Read from the same JSON object as the envelope. */
  static fromJson(json: unknown): ErrorMessage {
    const { code, message } = readErrorMessageFields(json);
    return new ErrorMessage(code, message);
  }
}
