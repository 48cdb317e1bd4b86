import type { PreferenceKey, Preferences, PreferenceStorage } from './types';
import { preferenceKeys } from './types';

const INTEGER_TEXT = /^-?\d+$/;

/** Builds the store over a view already read from storage; writes reach storage in issue order. */
function createPreferences(storage: PreferenceStorage, view: Map<PreferenceKey, string>): Preferences {
  let lastWrite: Promise<unknown> = Promise.resolve();

  function persist(operation: () => Promise<void>): Promise<void> {
    const done = lastWrite.then(operation);
    lastWrite = done.catch(() => undefined);
    // Most writes are issued without waiting; a caller that does wait still sees the failure.
    done.catch(() => undefined);
    return done;
  }

  function write(key: PreferenceKey, text: string): Promise<void> {
    view.set(key, text);
    return persist(() => storage.write(key, text));
  }

  return {
    getString: (key) => view.get(key),
    getBoolean(key) {
      const text = view.get(key);
      if (text === 'true') return true;
      if (text === 'false') return false;
      return undefined;
    },
    getInteger(key) {
      const text = view.get(key);
      return text !== undefined && INTEGER_TEXT.test(text) ? Number(text) : undefined;
    },
    setString: (key, value) => write(key, value),
    setBoolean: (key, value) => write(key, value ? 'true' : 'false'),
    setInteger(key, value) {
      if (!Number.isSafeInteger(value)) {
        return Promise.reject(new RangeError(`"${key}" takes a whole number, got ${value}`));
      }
      return write(key, String(value));
    },
    remove(key) {
      view.delete(key);
      return persist(() => storage.remove(key));
    },
  };
}

async function loadPreferences(storage: PreferenceStorage): Promise<Preferences> {
  const view = new Map<PreferenceKey, string>();
  const texts = await Promise.all(preferenceKeys.map((key) => storage.read(key)));
  preferenceKeys.forEach((key, index) => {
    const text = texts[index];
    if (text != null) view.set(key, text);
  });
  return createPreferences(storage, view);
}

let loaded: Promise<Preferences> | undefined;

/** The one store of the run, read from storage at the first call. */
export function loadPreferencesOnce(storage: PreferenceStorage): Promise<Preferences> {
  if (!loaded) {
    const loading = loadPreferences(storage);
    loaded = loading;
    // A failed load is not kept, so the next caller tries storage again.
    loading.catch(() => {
      if (loaded === loading) loaded = undefined;
    });
  }
  return loaded;
}

/** Drops the loaded view, as a restart of the app does; tests use it between runs of the start-up. */
export function forgetLoadedPreferences(): void {
  loaded = undefined;
}
