import AsyncStorage from '@react-native-async-storage/async-storage';
import ExpoSecureStore from 'expo-secure-store/build/ExpoSecureStore';

import { restartPreferencesForTests } from '../../../test/support/preferences';
import { getPreferences } from '.';

// The library's own jest mock: its storage in memory.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The keychain / keystore behind the secure store's native module, in memory.
const keychain = new Map<string, string>();
const secureStore = jest.mocked(ExpoSecureStore);

beforeEach(async () => {
  keychain.clear();
  await AsyncStorage.clear();
  restartPreferencesForTests();
  secureStore.getValueWithKeyAsync.mockImplementation(async (key: string) => keychain.get(key) ?? null);
  secureStore.setValueWithKeyAsync.mockImplementation(async (value: string, key: string) => {
    keychain.set(key, value);
  });
  secureStore.deleteValueWithKeyAsync.mockImplementation(async (key: string) => {
    keychain.delete(key);
  });
});

describe('preference store on a phone', () => {
  test('the user id is kept in the secure store only, every other key in the app storage only', async () => {
    const preferences = await getPreferences();
    await Promise.all([
      preferences.setString('userId', 'u-1'),
      preferences.setString('chatId', 'c-1'),
      preferences.setBoolean('isDarkMode', true),
    ]);
    expect(Object.fromEntries(keychain)).toEqual({ userId: 'u-1' });
    expect(await AsyncStorage.getItem('userId')).toBeNull();
    expect(await AsyncStorage.multiGet(['chatId', 'isDarkMode'])).toEqual([
      ['chatId', 'c-1'],
      ['isDarkMode', 'true'],
    ]);
  });

  test('after a restart the user id is read back from the secure store', async () => {
    keychain.set('userId', 'u-kept');
    await AsyncStorage.setItem('isFirstOpen', 'false');
    const preferences = await getPreferences();
    expect(preferences.getString('userId')).toBe('u-kept');
    expect(preferences.getBoolean('isFirstOpen')).toBe(false);
  });

  test('removing the user id deletes it from the secure store', async () => {
    keychain.set('userId', 'u-1');
    const preferences = await getPreferences();
    await preferences.remove('userId');
    expect(keychain.has('userId')).toBe(false);
    restartPreferencesForTests();
    expect((await getPreferences()).getString('userId')).toBeUndefined();
  });

  test('a keychain that cannot be read fails the load, and the next load tries again', async () => {
    secureStore.getValueWithKeyAsync.mockRejectedValueOnce(new Error('User interaction is not allowed'));
    await expect(getPreferences()).rejects.toThrow('User interaction is not allowed');
    keychain.set('userId', 'u-1');
    expect((await getPreferences()).getString('userId')).toBe('u-1');
  });
});
