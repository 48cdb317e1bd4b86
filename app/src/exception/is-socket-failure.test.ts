import { isSocketFailure } from './is-socket-failure';

function fetchFailure(cause: unknown): TypeError {
  return new TypeError('fetch failed', { cause });
}

function systemError(code: string): Error {
  return Object.assign(new Error(`connect ${code}`), { code });
}

describe('isSocketFailure', () => {
  test.each([
    ['Chromium', new TypeError('Failed to fetch')],
    ['Firefox', new TypeError('NetworkError when attempting to fetch resource.')],
    ['Safari', new TypeError('Load failed')],
    ['React Native', new TypeError('Network request failed')],
    ['refused', fetchFailure(systemError('ECONNREFUSED'))],
    ['reset', fetchFailure(systemError('ECONNRESET'))],
    ['no such host', fetchFailure(systemError('ENOTFOUND'))],
    ['lookup retry', fetchFailure(systemError('EAI_AGAIN'))],
    ['closed by the other side', fetchFailure(systemError('UND_ERR_SOCKET'))],
    [
      'every address refused',
      fetchFailure(new AggregateError([systemError('ECONNREFUSED'), systemError('ENETUNREACH')])),
    ],
  ])('%s is a socket failure', (_name, error) => {
    expect(isSocketFailure(error)).toBe(true);
  });

  test.each([
    ['a TLS handshake', fetchFailure(systemError('ERR_SSL_WRONG_VERSION_NUMBER'))],
    ['a bad certificate', fetchFailure(systemError('DEPTH_ZERO_SELF_SIGNED_CERT'))],
    ['a blocked port', fetchFailure(new Error('bad port'))],
    ['a URL that cannot be parsed', new TypeError('Failed to parse URL from not a url')],
    ['a failed type check', new TypeError('"code" is not an integer')],
    ['an error with a network message', new Error('Failed to fetch')],
    ['a mixed aggregate', fetchFailure(new AggregateError([systemError('ECONNREFUSED'), new Error('other')]))],
    ['a text', 'Failed to fetch'],
    ['nothing', undefined],
  ])('%s is not', (_name, error) => {
    expect(isSocketFailure(error)).toBe(false);
  });
});
