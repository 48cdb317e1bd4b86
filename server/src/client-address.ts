import type { IncomingMessage } from 'node:http';

import proxyAddr from '@fastify/proxy-addr';

import type { TrustProxy } from './config.js';

export type TrustFunction = (address: string, hop: number) => boolean;

/**
 * Which hops are trusted proxies. Hop 0 is the peer of the socket, then X-Forwarded-For from right
 * to left; the client is the first hop not trusted, so what a client writes into the header itself
 * is never taken.
 */
export function trustFunction(trust: TrustProxy): TrustFunction {
  if (trust === null) return () => false;
  if ('hops' in trust) {
    const { hops } = trust;
    return (_address, hop) => hop < hops;
  }
  return proxyAddr.compile([...trust.addresses]);
}

/** The client's address as the trusted proxies saw it; the socket's peer without any. */
export function clientAddress(request: IncomingMessage, trust: TrustFunction): string {
  return proxyAddr(request, trust);
}
