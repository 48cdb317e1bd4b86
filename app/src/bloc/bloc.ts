export type Snapshot<Status> = { readonly status: Status };

/** What a screen follows: the last snapshot and its publications. Every `Bloc` is one. */
export type SnapshotSource<State> = {
  readonly state: State;
  subscribe(listener: (snapshot: State) => void): () => void;
};

type EventClass<E> = abstract new (...args: never[]) => E;
type Handler<E> = (event: E) => Promise<void> | void;
type Listener<S> = (snapshot: S) => void;

/**
 * Base of every controller. Each event's handler starts the moment the event is added and runs
 * alongside handlers still waiting, so handlers interleave at their awaits instead of queueing.
 */
export abstract class Bloc<Event extends object, State extends Snapshot<unknown>> {
  private readonly handlers = new Map<EventClass<Event>, Handler<Event>>();
  private readonly listeners = new Set<Listener<State>>();
  private published: State;
  private closed = false;
  private running = 0;
  private readonly idleWaiters: (() => void)[] = [];

  protected constructor(initialState: State) {
    this.published = initialState;
  }

  /** The snapshot published last (the initial state before any publication). */
  get state(): State {
    return this.published;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  readonly subscribe = (listener: Listener<State>): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  add(event: Event): void {
    if (this.closed) return;
    const handler = this.handlers.get(event.constructor as EventClass<Event>);
    if (!handler) throw new Error(`${this.constructor.name} has no handler for ${event.constructor.name}`);
    // A failed handler simply ends: it publishes nothing further and leaves the others running.
    try {
      const running = handler(event);
      if (running) this.alongside(running);
    } catch (error) {
      this.onHandlerError(error);
    }
  }

  /**
   * Resolves once no handler and no work a handler left behind (`alongside`) is running: nothing
   * more follows from the events added so far.
   */
  whenIdle(): Promise<void> {
    if (this.running === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Work a handler starts without waiting for it (a cache write): it fails as a handler does. */
  protected alongside(work: Promise<unknown>): void {
    this.running += 1;
    void work.catch((error: unknown) => this.onHandlerError(error)).finally(() => this.workEnded());
  }

  private workEnded(): void {
    this.running -= 1;
    if (this.running === 0) for (const resolve of this.idleWaiters.splice(0)) resolve();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.listeners.clear();
  }

  protected on<E extends Event>(eventClass: EventClass<E>, handler: Handler<E>): void {
    this.handlers.set(eventClass, handler as Handler<Event>);
  }

  /** Every call reaches every listener, even when the status did not change. */
  protected emit(snapshot: State): void {
    if (this.closed) return;
    this.published = snapshot;
    for (const listener of [...this.listeners]) listener(snapshot);
  }

  /** Handlers end silently on unexpected failures; subclasses may observe them. */
  protected onHandlerError(_error: unknown): void {}
}
