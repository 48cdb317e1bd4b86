import { act, fireEvent, screen, within } from '@testing-library/react';
import { Pressable, Text } from 'react-native';

import { renderWithRoot } from '../../test/support/render';
import { initTestTranslations } from '../../test/support/translations';
import { t } from '../i18n/translations';
import { DeleteChatPopupHost, showDeleteChatPopup, useDeleteChatPopupContext } from './delete-chat-popup';

beforeAll(initTestTranslations);

type Asked = { confirmed: number; closed: boolean };

function Opener({ description, asked }: { description: string; asked: Asked }) {
  const popups = useDeleteChatPopupContext();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Open"
      onPress={() =>
        void showDeleteChatPopup(popups, 'Delete this?', description, () => {
          // The popup is still open while the action runs.
          expect(screen.queryByRole('dialog', { name: 'Delete this?' })).not.toBeNull();
          asked.confirmed += 1;
        }).then(() => {
          asked.closed = true;
        })
      }
    >
      <Text>Open</Text>
    </Pressable>
  );
}

async function open(description = 'It goes for good.') {
  const asked: Asked = { confirmed: 0, closed: false };
  renderWithRoot(
    <DeleteChatPopupHost>
      <Opener description={description} asked={asked} />
    </DeleteChatPopupHost>,
  );
  fireEvent.click(screen.getByRole('button', { name: 'Open' }));
  const dialog = await screen.findByRole('dialog', { name: 'Delete this?' });
  return { asked, dialog };
}

async function settle() {
  await act(async () => undefined);
}

describe('showDeleteChatPopup', () => {
  test('shows the title, the description and both buttons', async () => {
    const { dialog } = await open();
    expect(within(dialog).getByText('Delete this?')).toBeTruthy();
    expect(within(dialog).getByText('It goes for good.')).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: t('cancel') })).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: t('confirm') })).toBeTruthy();
  });

  test('confirm runs the action once, then closes and settles', async () => {
    const { asked, dialog } = await open('');
    const confirm = within(dialog).getByRole('button', { name: t('confirm') });
    fireEvent.click(confirm);
    fireEvent.click(confirm);
    await settle();
    expect(asked).toEqual({ confirmed: 1, closed: true });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test.each([
    ['the cancel button', () => screen.getByRole('button', { name: t('cancel') })],
    ['a tap outside the card', () => screen.getByLabelText('Close')],
  ])('%s closes without the action', async (_name, target) => {
    const { asked } = await open();
    fireEvent.click(target());
    await settle();
    expect(asked).toEqual({ confirmed: 0, closed: true });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test('a host that goes away settles its open popup', async () => {
    const asked: Asked = { confirmed: 0, closed: false };
    const { unmount } = renderWithRoot(
      <DeleteChatPopupHost>
        <Opener description="" asked={asked} />
      </DeleteChatPopupHost>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    await screen.findByRole('dialog');
    unmount();
    await settle();
    expect(asked).toEqual({ confirmed: 0, closed: true });
  });
});
