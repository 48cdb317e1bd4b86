import { Bloc } from './bloc';

type CounterStatus = 'initial' | 'loading' | 'loaded' | 'failed';

class CounterState {
  constructor(
    readonly status: CounterStatus,
    public log: string[],
  ) {}

  clone(status: CounterStatus): CounterState {
    return new CounterState(status, this.log);
  }
}

class SlowEvent {
  constructor(
    readonly name: string,
    readonly gate: Promise<void>,
  ) {}
}
class QuickEvent {
  constructor(readonly name: string) {}
}
class FailingEvent {}
class UnknownEvent {}
/** Its handler ends at once and leaves `work` running. */
class LeaveBehindEvent {
  constructor(readonly work: Promise<void>) {}
}

type CounterEvent = SlowEvent | QuickEvent | FailingEvent | LeaveBehindEvent;

class CounterBloc extends Bloc<CounterEvent, CounterState> {
  readonly current = new CounterState('initial', []);
  readonly failures: unknown[] = [];

  constructor() {
    super(new CounterState('initial', []));
    this.on(SlowEvent, this._onSlow);
    this.on(QuickEvent, this._onQuick);
    this.on(FailingEvent, this._onFailing);
    this.on(LeaveBehindEvent, this._onLeaveBehind);
  }

  private readonly _onSlow = async (event: SlowEvent) => {
    this.current.log.push(`${event.name} started`);
    this.emit(this.current.clone('loading'));
    await event.gate;
    this.current.log.push(`${event.name} finished`);
    this.emit(this.current.clone('loaded'));
  };

  private readonly _onQuick = (event: QuickEvent) => {
    this.current.log.push(event.name);
    this.emit(this.current.clone('loaded'));
  };

  private readonly _onFailing = async () => {
    await Promise.resolve();
    throw new Error('backend down');
  };

  private readonly _onLeaveBehind = (event: LeaveBehindEvent) => {
    this.alongside(event.work.then(() => void this.current.log.push('written')));
  };

  protected override onHandlerError(error: unknown): void {
    this.failures.push(error);
  }
}

function gate() {
  let open: () => void = () => undefined;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

function follow(bloc: CounterBloc) {
  const seen: CounterState[] = [];
  bloc.subscribe((snapshot) => seen.push(snapshot));
  return seen;
}

describe('Bloc', () => {
  test('a handler starts at once and handlers interleave at their waits', async () => {
    const bloc = new CounterBloc();
    const first = gate();
    const second = gate();
    bloc.add(new SlowEvent('a', first.promise));
    bloc.add(new SlowEvent('b', second.promise));
    bloc.add(new QuickEvent('c'));
    // Both slow handlers started before either finished, and the quick one did not queue behind them.
    expect(bloc.current.log).toEqual(['a started', 'b started', 'c']);

    second.open();
    await second.promise;
    await Promise.resolve();
    first.open();
    await first.promise;
    await Promise.resolve();
    expect(bloc.current.log).toEqual(['a started', 'b started', 'c', 'b finished', 'a finished']);
  });

  test('every publication reaches listeners, even with an unchanged status', () => {
    const bloc = new CounterBloc();
    const seen = follow(bloc);
    bloc.add(new QuickEvent('x'));
    bloc.add(new QuickEvent('y'));
    expect(seen.map((snapshot) => snapshot.status)).toEqual(['loaded', 'loaded']);
    expect(seen[0]).not.toBe(seen[1]);
    expect(bloc.state).toBe(seen[1]);
  });

  test('snapshots share the lists of the current state', () => {
    const bloc = new CounterBloc();
    const seen = follow(bloc);
    bloc.add(new QuickEvent('x'));
    expect(seen[0]?.log).toBe(bloc.current.log);
  });

  test('an unsubscribed listener hears nothing more', () => {
    const bloc = new CounterBloc();
    const seen: CounterState[] = [];
    const unsubscribe = bloc.subscribe((snapshot) => seen.push(snapshot));
    bloc.add(new QuickEvent('x'));
    unsubscribe();
    bloc.add(new QuickEvent('y'));
    expect(seen).toHaveLength(1);
  });

  test('after close, events are not handled and running handlers publish nothing', async () => {
    const bloc = new CounterBloc();
    const seen = follow(bloc);
    const slow = gate();
    bloc.add(new SlowEvent('a', slow.promise));
    await bloc.close();
    bloc.add(new QuickEvent('late'));
    slow.open();
    await slow.promise;
    await Promise.resolve();
    expect(bloc.isClosed).toBe(true);
    expect(bloc.current.log).toEqual(['a started', 'a finished']);
    expect(seen.map((snapshot) => snapshot.status)).toEqual(['loading']);
  });

  test('a failing handler ends alone; the others go on', async () => {
    const bloc = new CounterBloc();
    const seen = follow(bloc);
    bloc.add(new FailingEvent());
    bloc.add(new QuickEvent('after'));
    await bloc.whenIdle();
    expect(bloc.failures).toEqual([new Error('backend down')]);
    expect(seen.map((snapshot) => snapshot.status)).toEqual(['loaded']);
  });

  test('idle waits for work a handler left running, whose failure is reported as a handler failure', async () => {
    const bloc = new CounterBloc();
    const write = gate();
    bloc.add(new LeaveBehindEvent(write.promise));
    const idle = bloc.whenIdle().then(() => [...bloc.current.log]);
    write.open();
    expect(await idle).toEqual(['written']);

    bloc.add(new LeaveBehindEvent(Promise.reject(new Error('storage full'))));
    await bloc.whenIdle();
    expect(bloc.failures).toEqual([new Error('storage full')]);
  });

  test('an event without a handler is a programming error', () => {
    const bloc = new CounterBloc();
    expect(() => bloc.add(new UnknownEvent() as CounterEvent)).toThrow('CounterBloc has no handler for UnknownEvent');
  });
});
