export type Unsubscribe = () => void;

/**
 * Carries frame bodies from the code that produces replies to the live-channel connections: in
 * this process (`local-bus.ts`), or between instances through Redis (`redis-bus.ts`).
 */
export type Bus = {
  /**
   * Delivers `body` to every current subscriber of `topic`, in publish order. When the topic has
   * no subscriber, the body is held (bounded in time and size) for its next subscriber.
   */
  publish(topic: string, body: string): void;
  /**
   * `deliver` receives held bodies first, then live ones, each exactly once, in order. The local
   * bus delivers held bodies before `subscribe` returns; the Redis bus as soon as it has fetched
   * them. A receiver that can no longer pass a body on (its socket is closing) returns false: it is
   * unsubscribed, and that body and the ones after it wait for the next subscriber like any body
   * nobody received. `publishedAt` is the `performance.now()` of its publish, for measuring how
   * long bodies take to go out.
   */
  subscribe(topic: string, deliver: (body: string, publishedAt: number) => boolean): Unsubscribe;
  /** Releases timers and held bodies; later publishes are ignored, later subscribes throw. */
  close(): Promise<void>;
};
