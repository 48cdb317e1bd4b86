import { resetPreferencesForTests } from '../../../test/support/preferences';
import { loadPreferencesOnce } from './preference-store';
import { splitPreferenceStorage } from './split-preference-storage';
import type { PreferenceKey, PreferenceStorage } from './types';

function memoryStorage(): PreferenceStorage & { texts: Map<PreferenceKey, string> } {
  const texts = new Map<PreferenceKey, string>();
  return {
    texts,
    read: async (key) => texts.get(key) ?? null,
    write: async (key, text) => void texts.set(key, text),
    remove: async (key) => void texts.delete(key),
  };
}

beforeEach(() => resetPreferencesForTests());

test('the user id reaches only the secure storage, everything else only the plain one', async () => {
  const secure = memoryStorage();
  const plain = memoryStorage();
  secure.texts.set('userId', 'kept-user');
  plain.texts.set('isFirstOpen', 'false');
  const preferences = await loadPreferencesOnce(splitPreferenceStorage(new Set(['userId']), secure, plain));
  expect(preferences.getString('userId')).toBe('kept-user');
  expect(preferences.getBoolean('isFirstOpen')).toBe(false);

  await preferences.setString('userId', 'new-user');
  await preferences.setString('chatId', 'c-1');
  expect([...secure.texts]).toEqual([['userId', 'new-user']]);
  expect([...plain.texts]).toEqual([
    ['isFirstOpen', 'false'],
    ['chatId', 'c-1'],
  ]);

  await preferences.remove('userId');
  expect(secure.texts.size).toBe(0);
});
