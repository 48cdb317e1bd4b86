/** The backend refused a request: its envelope carried a code other than 200. */
export class ErrorMessage extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'ErrorMessage';
  }
}
