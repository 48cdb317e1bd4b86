/** A response envelope whose JSON has the wrong shape: a failed type check, never wrapped. */
export class ResponseTypeError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'ResponseTypeError';
  }
}
