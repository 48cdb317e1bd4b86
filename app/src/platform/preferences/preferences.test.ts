import { resetPreferencesForTests, restartPreferencesForTests } from '../../../test/support/preferences';
import { getPreferences } from '.';
import { loadPreferencesOnce } from './preference-store';
import type { PreferenceKey, PreferenceStorage } from './types';

beforeEach(() => resetPreferencesForTests());

describe('preference store on the web', () => {
  test('every caller gets the same store', async () => {
    const [first, second] = await Promise.all([getPreferences(), getPreferences()]);
    expect(second).toBe(first);
    expect(await getPreferences()).toBe(first);
  });

  test('a write is read back at once, before it reaches storage', async () => {
    const preferences = await getPreferences();
    const written = preferences.setString('chatId', 'c-1');
    expect(preferences.getString('chatId')).toBe('c-1');
    await written;
    expect(window.localStorage.getItem('chatId')).toBe('c-1');
  });

  test('values of each type survive a restart, kept as plain texts', async () => {
    const preferences = await getPreferences();
    await Promise.all([
      preferences.setString('userId', 'u-1'),
      preferences.setBoolean('isFirstOpen', false),
      preferences.setBoolean('isDarkMode', true),
      preferences.setInteger('history', -42),
    ]);
    expect(window.localStorage.getItem('isFirstOpen')).toBe('false');
    restartPreferencesForTests();
    const reloaded = await getPreferences();
    expect(reloaded).not.toBe(preferences);
    expect(reloaded.getString('userId')).toBe('u-1');
    expect(reloaded.getBoolean('isFirstOpen')).toBe(false);
    expect(reloaded.getBoolean('isDarkMode')).toBe(true);
    expect(reloaded.getInteger('history')).toBe(-42);
  });

  test('missing keys read as absent', async () => {
    const preferences = await getPreferences();
    expect(preferences.getString('userId')).toBeUndefined();
    expect(preferences.getBoolean('isFirstOpen')).toBeUndefined();
    expect(preferences.getInteger('history')).toBeUndefined();
  });

  test('a removal is seen at once and reaches storage', async () => {
    window.localStorage.setItem('chatId', 'c-9');
    const preferences = await getPreferences();
    expect(preferences.getString('chatId')).toBe('c-9');
    const removed = preferences.remove('chatId');
    expect(preferences.getString('chatId')).toBeUndefined();
    await removed;
    expect(window.localStorage.getItem('chatId')).toBeNull();
  });

  test.each([
    ['isDarkMode', 'yes', 'getBoolean'],
    ['isDarkMode', 'TRUE', 'getBoolean'],
    ['history', '12abc', 'getInteger'],
    ['history', '1.5', 'getInteger'],
  ] as const)('a stored %s of %p reads as absent through %s', async (key, text, reader) => {
    window.localStorage.setItem(key, text);
    const preferences = await getPreferences();
    expect(preferences[reader](key)).toBeUndefined();
  });

  test.each([1.5, Number.NaN, 2 ** 60])('setInteger refuses %p and keeps the old value', async (value) => {
    const preferences = await getPreferences();
    await preferences.setInteger('history', 3);
    await expect(preferences.setInteger('history', value)).rejects.toBeInstanceOf(RangeError);
    expect(preferences.getInteger('history')).toBe(3);
  });
});

describe('preference store over a slow storage', () => {
  function slowStorage() {
    const stored = new Map<PreferenceKey, string>();
    const pending: (() => void)[] = [];
    const later = (operation: () => void) =>
      new Promise<void>((resolve) => pending.push(() => (operation(), resolve())));
    const storage: PreferenceStorage = {
      read: async (key) => stored.get(key) ?? null,
      write: (key, text) => later(() => stored.set(key, text)),
      remove: (key) => later(() => stored.delete(key)),
    };
    // Completes the newest operation first, as storage is free to; order must not depend on it.
    const flushOne = async () => {
      while (pending.length === 0) await Promise.resolve();
      pending.pop()!();
    };
    return { stored, storage, flushOne };
  }

  test('writes reach storage in the order they were issued', async () => {
    const { stored, storage, flushOne } = slowStorage();
    const preferences = await loadPreferencesOnce(storage);
    void preferences.setString('chatId', 'first');
    void preferences.remove('chatId');
    const last = preferences.setString('chatId', 'last');
    for (let i = 0; i < 3; i++) await flushOne();
    await last;
    expect(stored.get('chatId')).toBe('last');
  });

  test('a failed write rejects for a caller who waits, and later writes go on', async () => {
    const stored = new Map<PreferenceKey, string>();
    let failNext = true;
    const storage: PreferenceStorage = {
      read: async () => null,
      write: async (key, text) => {
        if (failNext) {
          failNext = false;
          throw new Error('disk full');
        }
        stored.set(key, text);
      },
      remove: async () => undefined,
    };
    const preferences = await loadPreferencesOnce(storage);
    const failed = preferences.setString('gpts', '[]');
    const next = preferences.setString('chatId', 'c-2');
    await expect(failed).rejects.toThrow('disk full');
    await next;
    expect(stored.get('chatId')).toBe('c-2');
  });

  test('a failed load is tried again by the next caller', async () => {
    let attempts = 0;
    const storage: PreferenceStorage = {
      read: async () => {
        attempts += 1;
        if (attempts === 1) throw new Error('not ready');
        return null;
      },
      write: async () => undefined,
      remove: async () => undefined,
    };
    await expect(loadPreferencesOnce(storage)).rejects.toThrow('not ready');
    await expect(loadPreferencesOnce(storage)).resolves.toBeDefined();
  });
});
