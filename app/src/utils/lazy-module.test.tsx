import { act, render, screen } from '@testing-library/react';
import { Text } from 'react-native';

import { lazyModule } from './lazy-module';

type Greeter = (name: string) => string;

/** A download the test finishes by hand, as the network would. */
function controlledLoad() {
  const attempts: { resolve(value: Greeter): void; reject(error: Error): void }[] = [];
  const load = jest.fn(() => new Promise<Greeter>((resolve, reject) => attempts.push({ resolve, reject })));
  return { load, attempts };
}

function Greeting({ module }: { module: ReturnType<typeof lazyModule<Greeter>> }) {
  const greet = module.useModule();
  return <Text>{greet ? greet('Ada') : 'plain'}</Text>;
}

describe('a module fetched on first use', () => {
  test('draws the plain form, then the module once it arrives; a second user shares the one download', async () => {
    const { load, attempts } = controlledLoad();
    const module = lazyModule(load);
    render(
      <>
        <Greeting module={module} />
        <Greeting module={module} />
      </>,
    );
    expect(screen.getAllByText('plain')).toHaveLength(2);

    // The module is itself a function: it must be held, not called as a state initialiser.
    await act(async () => attempts[0]?.resolve((name) => `Hello, ${name}`));
    expect(screen.getAllByText('Hello, Ada')).toHaveLength(2);
    expect(load).toHaveBeenCalledTimes(1);

    // Drawn after it has arrived: the module at once.
    render(<Greeting module={module} />);
    expect(screen.getAllByText('Hello, Ada')).toHaveLength(3);
  });

  test('a failed download leaves the plain form, and the next preload tries again', async () => {
    const { load, attempts } = controlledLoad();
    const module = lazyModule(load);
    render(<Greeting module={module} />);
    await act(async () => attempts[0]?.reject(new Error('offline')));
    expect(screen.getByText('plain')).toBeTruthy();

    const retried = module.preload();
    expect(load).toHaveBeenCalledTimes(2);
    attempts[1]?.resolve((name) => `Hi, ${name}`);
    await expect(retried.then((greet) => greet('Ada'))).resolves.toBe('Hi, Ada');
  });
});
