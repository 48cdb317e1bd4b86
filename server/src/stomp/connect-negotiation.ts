import { STOMP_VERSIONS, StompProtocolError, type StompVersion } from './frame-codec.js';

/** The highest version both sides speak; a CONNECT without accept-version is a 1.0 client. */
export function negotiateVersion(acceptVersion: string | undefined): StompVersion | undefined {
  if (acceptVersion === undefined) return '1.0';
  const offered = new Set(acceptVersion.split(',').map((version) => version.trim()));
  return [...STOMP_VERSIONS].reverse().find((version) => offered.has(version));
}

export type HeartBeat = {
  /** How often the server must send something; 0 = never. */
  sendEveryMs: number;
  /** How often the client promised to send something; 0 = never. */
  expectEveryMs: number;
};

const HEART_BEAT = /^\s*([0-9]{1,9})\s*,\s*([0-9]{1,9})\s*$/;

/**
 * The client's heart-beat header says "cx,cy": it can send every cx ms and wants to receive every cy
 * ms. Each direction runs at the slower of the two wishes, and not at all when either side says 0.
 */
export function negotiateHeartBeat(
  clientHeader: string | undefined,
  server: { sendMs: number; receiveMs: number },
): HeartBeat {
  if (clientHeader === undefined) return { sendEveryMs: 0, expectEveryMs: 0 };
  const match = HEART_BEAT.exec(clientHeader);
  if (!match) throw new StompProtocolError('malformed heart-beat header');
  const clientSend = Number(match[1]);
  const clientReceive = Number(match[2]);
  return {
    sendEveryMs: server.sendMs === 0 || clientReceive === 0 ? 0 : Math.max(server.sendMs, clientReceive),
    expectEveryMs: server.receiveMs === 0 || clientSend === 0 ? 0 : Math.max(server.receiveMs, clientSend),
  };
}
