import type * as Stomp from '@stomp/stompjs';
import type { IStompSocket } from '@stomp/stompjs';

/** What the live channel needs from the platform: its WebSocket and the STOMP options that suit it. */
export type LiveSocketPlatform = {
  /** The STOMP library, loaded when the platform is ready for the channel to connect. */
  loadStomp(): Promise<typeof Stomp>;
  /** The platform's WebSocket to the URL, with no subprotocol and no extra headers. */
  openSocket(url: string): IStompSocket;
  readonly stompOptions: {
    /** Send STOMP frames as binary WebSocket messages. */
    readonly forceBinaryWSFrames: boolean;
    /** Complete incoming text messages that arrive without their terminating NUL. */
    readonly appendMissingNULLonIncoming: boolean;
  };
};
