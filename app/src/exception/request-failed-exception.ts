/** A request failed for a reason the user is not shown: its message is the URL, a blank, the cause. */
export class RequestFailedException extends Error {
  constructor(
    readonly url: string,
    description: string,
  ) {
    super(`${url} ${description}`);
    this.name = 'RequestFailedException';
  }
}
