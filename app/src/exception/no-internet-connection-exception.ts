/** A chat or document request could not reach the backend at the socket level. */
export class NoInternetConnectionException extends Error {
  constructor() {
    super('No internet connection');
    this.name = 'NoInternetConnectionException';
  }
}
