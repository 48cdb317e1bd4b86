import { fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { renderWithRoot } from '../../test/support/render';
import { initTestTranslations } from '../../test/support/translations';
import { BottomSheet } from './bottom-sheet';

beforeAll(initTestTranslations);

function SheetWithToggle() {
  const [visible, setVisible] = useState(false);
  return (
    <>
      <Pressable accessibilityRole="button" accessibilityLabel="Toggle" onPress={() => setVisible((shown) => !shown)}>
        <Text>Toggle</Text>
      </Pressable>
      <BottomSheet visible={visible} onClose={() => setVisible(false)} accessibilityLabel="Recording" topRadius={7}>
        <Text>Listening</Text>
      </BottomSheet>
    </>
  );
}

const toggle = () => fireEvent.click(screen.getByRole('button', { name: 'Toggle' }));

describe('BottomSheet', () => {
  it('adds nothing to the page until it is first shown', () => {
    renderWithRoot(<SheetWithToggle />);
    const unshown = document.body.childElementCount;
    expect(screen.queryByRole('dialog')).toBeNull();
    toggle();
    // The modal's layer over the page comes with the first showing, not before.
    expect(document.body.childElementCount).toBe(unshown + 1);
  });

  it('is drawn once shown and stays drawn while it slides out after closing', () => {
    renderWithRoot(<SheetWithToggle />);
    toggle();
    expect(screen.getByRole('dialog', { name: 'Recording' })).toBeTruthy();
    toggle();
    // The slide out ends with the browser's animation event; until then the sheet is on the page.
    expect(screen.getByText('Listening')).toBeTruthy();
  });
});
