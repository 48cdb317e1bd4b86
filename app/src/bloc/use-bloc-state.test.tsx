import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { Text } from 'react-native';

import { Bloc, type SnapshotSource } from './bloc';
import { useBlocState } from './use-bloc-state';

type PageStatus = 'initial' | 'loading' | 'loaded' | 'streaming';

class PageState {
  constructor(
    readonly status: PageStatus,
    readonly text: string,
  ) {}
}

class Publish {
  constructor(
    readonly status: PageStatus,
    readonly text: string,
  ) {}
}

class PageBloc extends Bloc<Publish, PageState> {
  constructor() {
    super(new PageState('initial', 'first'));
    this.on(Publish, (event) => this.emit(new PageState(event.status, event.text)));
  }
}

function publish(bloc: PageBloc, status: PageStatus, text: string) {
  act(() => bloc.add(new Publish(status, text)));
}

function Follower({
  bloc,
  redrawOn,
  perFrame,
  onRender,
}: {
  bloc: SnapshotSource<PageState>;
  redrawOn?: PageStatus[];
  perFrame?: PageStatus[];
  onRender(): void;
}) {
  const state = useBlocState(bloc, redrawOn, perFrame);
  onRender();
  return <Text testID="follower">{`${state.status}:${state.text}`}</Text>;
}

const shown = () => screen.getByTestId('follower').textContent;

describe('useBlocState', () => {
  test('redraws only for the listed statuses and keeps what it drew otherwise', () => {
    const bloc = new PageBloc();
    const onRender = jest.fn();
    render(<Follower bloc={bloc} redrawOn={['loaded']} onRender={onRender} />);
    expect(shown()).toBe('initial:first');
    expect(onRender).toHaveBeenCalledTimes(1);

    publish(bloc, 'loading', 'second');
    publish(bloc, 'streaming', 'third');
    expect(shown()).toBe('initial:first');
    expect(onRender).toHaveBeenCalledTimes(1);

    publish(bloc, 'loaded', 'fourth');
    expect(shown()).toBe('loaded:fourth');
    expect(onRender).toHaveBeenCalledTimes(2);
  });

  test('redraws for a listed status published again with the same status', () => {
    const bloc = new PageBloc();
    const onRender = jest.fn();
    render(<Follower bloc={bloc} redrawOn={['loaded']} onRender={onRender} />);
    publish(bloc, 'loaded', 'a');
    publish(bloc, 'loaded', 'a');
    expect(onRender).toHaveBeenCalledTimes(3);
  });

  test('without a list it redraws for every publication', () => {
    const bloc = new PageBloc();
    const onRender = jest.fn();
    render(<Follower bloc={bloc} onRender={onRender} />);
    publish(bloc, 'loading', 'a');
    publish(bloc, 'streaming', 'b');
    expect(shown()).toBe('streaming:b');
    expect(onRender).toHaveBeenCalledTimes(3);
  });

  test('the first build uses the state of that moment, whatever its status', () => {
    const bloc = new PageBloc();
    bloc.add(new Publish('streaming', 'before mount'));
    render(<Follower bloc={bloc} redrawOn={['loaded']} onRender={() => undefined} />);
    expect(shown()).toBe('streaming:before mount');
  });

  test('a fresh list with the same statuses on every render does not lose its place', () => {
    const bloc = new PageBloc();
    const { rerender } = render(<Follower bloc={bloc} redrawOn={['loaded']} onRender={() => undefined} />);
    publish(bloc, 'loaded', 'kept');
    publish(bloc, 'loading', 'not listed');
    rerender(<Follower bloc={bloc} redrawOn={['loaded']} onRender={() => undefined} />);
    expect(shown()).toBe('loaded:kept');
  });
});

describe('useBlocState with statuses drawn once a frame', () => {
  // The browser's frame clock, advanced by hand.
  let frames: Map<number, FrameRequestCallback>;
  beforeEach(() => {
    frames = new Map();
    let lastFrame = 0;
    jest.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
      frames.set(++lastFrame, callback);
      return lastFrame;
    });
    jest.spyOn(window, 'cancelAnimationFrame').mockImplementation((frame) => void frames.delete(Number(frame)));
  });
  afterEach(() => jest.restoreAllMocks());

  const drawFrame = () =>
    act(() => {
      const due = [...frames.values()];
      frames.clear();
      for (const callback of due) callback(performance.now());
    });

  test.each<{ name: string; published: [PageStatus, string][]; atOnce: string; atFrame: string; renders: number }>([
    {
      name: 'chunks within one frame: one redraw with the latest',
      published: [
        ['streaming', 'a'],
        ['streaming', 'ab'],
        ['streaming', 'abc'],
      ],
      atOnce: 'initial:first',
      atFrame: 'streaming:abc',
      renders: 2,
    },
    {
      name: 'a chunk, then a status drawn at once: the frame brings back no older chunk',
      published: [
        ['streaming', 'a'],
        ['loaded', 'done'],
      ],
      atOnce: 'loaded:done',
      atFrame: 'loaded:done',
      renders: 2,
    },
    {
      name: 'a status drawn at once, then a chunk: the chunk at the frame',
      published: [
        ['loaded', 'done'],
        ['streaming', 'next'],
      ],
      atOnce: 'loaded:done',
      atFrame: 'streaming:next',
      renders: 3,
    },
    {
      name: 'a chunk, then a status not listed: the chunk at the frame',
      published: [
        ['streaming', 'a'],
        ['loading', 'unlisted'],
      ],
      atOnce: 'initial:first',
      atFrame: 'streaming:a',
      renders: 2,
    },
  ])('$name', ({ published, atOnce, atFrame, renders }) => {
    const bloc = new PageBloc();
    const onRender = jest.fn();
    render(<Follower bloc={bloc} redrawOn={['loaded', 'streaming']} perFrame={['streaming']} onRender={onRender} />);
    for (const [status, text] of published) publish(bloc, status, text);
    expect(shown()).toBe(atOnce);
    drawFrame();
    expect(shown()).toBe(atFrame);
    expect(onRender).toHaveBeenCalledTimes(renders);
  });

  test('a follower that goes away leaves no frame behind', () => {
    const bloc = new PageBloc();
    const { unmount } = render(
      <Follower bloc={bloc} redrawOn={['streaming']} perFrame={['streaming']} onRender={() => undefined} />,
    );
    publish(bloc, 'streaming', 'a');
    unmount();
    expect(frames.size).toBe(0);
  });
});

describe('useBlocState and the controller', () => {
  /** The controller as a follower sees it, counting the listeners it holds. */
  function counted(bloc: PageBloc) {
    const source = {
      listeners: 0,
      get state() {
        return bloc.state;
      },
      subscribe(listener: (snapshot: PageState) => void) {
        source.listeners += 1;
        const unsubscribe = bloc.subscribe(listener);
        return () => {
          source.listeners -= 1;
          unsubscribe();
        };
      },
    };
    return source;
  }

  test('a follower that goes away leaves no listener behind', () => {
    const bloc = new PageBloc();
    const source = counted(bloc);
    for (let mount = 0; mount < 3; mount++) {
      const { unmount } = render(<Follower bloc={source} redrawOn={['loaded']} onRender={() => undefined} />);
      publish(bloc, 'loaded', `mount ${mount}`);
      expect(shown()).toBe(`loaded:mount ${mount}`);
      unmount();
    }
    expect(source.listeners).toBe(0);
  });

  test('under StrictMode, which follows, lets go and follows again, it still redraws', () => {
    const bloc = new PageBloc();
    const source = counted(bloc);
    render(
      <StrictMode>
        <Follower bloc={source} redrawOn={['loaded']} onRender={() => undefined} />
      </StrictMode>,
    );
    publish(bloc, 'loaded', 'seen');
    expect(shown()).toBe('loaded:seen');
  });

  test('a follower that changes its list keeps one listener', () => {
    const bloc = new PageBloc();
    const source = counted(bloc);
    const { rerender } = render(<Follower bloc={source} redrawOn={['loaded']} onRender={() => undefined} />);
    rerender(<Follower bloc={source} redrawOn={['loading']} onRender={() => undefined} />);
    publish(bloc, 'loading', 'now listed');
    expect(shown()).toBe('loading:now listed');
    expect(source.listeners).toBe(1);
  });
});
