import ExpoClipboard from 'expo-clipboard/build/ExpoClipboard';

import { copyText } from '.';

const setString = jest.mocked(ExpoClipboard.setStringAsync);

describe('copying on a phone', () => {
  test('the text reaches the clipboard as plain text, unchanged', async () => {
    const text = 'Grüße ✓\n```ts\nconst a = 1;\n```';
    // The library's mock answers false; a phone answers true once the text is on the clipboard.
    setString.mockResolvedValueOnce(true);
    await copyText(text);
    expect(setString).toHaveBeenCalledWith(text, expect.objectContaining({}));
    expect(setString.mock.calls[0]?.[1]).not.toHaveProperty('inputFormat', 'html');
  });

  test('a clipboard that refuses the text fails the copy', async () => {
    setString.mockResolvedValueOnce(false);
    await expect(copyText('lost')).rejects.toThrow('The text could not be copied');
  });
});
