import { act, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { renderWithRoot } from '../../test/support/render';
import { lazyPage } from './lazy-page';

/** A page that counts its presses, so a second mount (which starts again from 0) shows. */
function Counter({ label }: { label: string }) {
  const [presses, setPresses] = useState(0);
  return (
    <Pressable accessibilityRole="button" onPress={() => setPresses((count) => count + 1)}>
      <Text>{`${label} ${presses}`}</Text>
    </Pressable>
  );
}

/** A page whose download ends when the test says so. */
function heldPage() {
  let arrive: () => void = () => undefined;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  const Page = lazyPage(() => arrived.then(() => Counter));
  return { Page, arrive: () => act(async () => arrive()) };
}

describe('lazyPage', () => {
  test('a page whose code came before it is shown is drawn at once, without the stand-in', async () => {
    const { Page, arrive } = heldPage();
    Page.preload();
    await arrive();
    renderWithRoot(<Page label="Slides" />);
    // Synchronously there: no commit of the loading stand-in before it.
    expect(screen.getByRole('button', { name: 'Slides 0' })).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  test('a page shown before its code came shows the stand-in, then the page, and keeps it mounted', async () => {
    const { Page, arrive } = heldPage();
    // The page's parent, redrawn by its own button.
    function Shell() {
      const [title, setTitle] = useState('Settings');
      return (
        <>
          <Pressable accessibilityRole="button" onPress={() => setTitle('Preferences')}>
            <Text>Rename</Text>
          </Pressable>
          <Page label={title} />
        </>
      );
    }
    renderWithRoot(<Shell />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await arrive();
    fireEvent.click(await screen.findByRole('button', { name: 'Settings 0' }));
    // A redraw once the code is known draws the same mounted page, its state kept.
    fireEvent.click(screen.getByRole('button', { name: 'Rename' }));
    expect(screen.getByRole('button', { name: 'Preferences 1' })).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
