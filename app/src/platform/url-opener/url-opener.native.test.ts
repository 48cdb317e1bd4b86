import ExponentWebBrowser from 'expo-web-browser/build/ExpoWebBrowser';
import { Linking } from 'react-native';

import { urlOpener } from '.';

const canOpen = jest.mocked(Linking.canOpenURL);
const open = jest.mocked(Linking.openURL);

afterEach(() => jest.clearAllMocks());

describe('opening addresses on a phone', () => {
  test("a web page opens in the system's browser sheet over the app", async () => {
    await urlOpener.openWebPage('https://example.com/policy', { javaScriptEnabled: false });
    expect(ExponentWebBrowser.openBrowserAsync).toHaveBeenCalledWith('https://example.com/policy', expect.anything());
  });

  test.each([
    ['a mail app takes the address', true, 1],
    ['no mail app: a clear failure, and nothing is opened', false, 0],
  ])('%s', async (_case, canOpenMail, opened) => {
    canOpen.mockResolvedValueOnce(canOpenMail);
    const outcome = urlOpener.openMail('mailto:help@example.com?subject=Hi');
    if (canOpenMail) await expect(outcome).resolves.toBeUndefined();
    else await expect(outcome).rejects.toThrow('No mail app can take the address');
    expect(open).toHaveBeenCalledTimes(opened);
  });
});
