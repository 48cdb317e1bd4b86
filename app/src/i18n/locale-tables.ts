/** A table of texts for one locale: key to text. */
export type LocaleTable = Readonly<Record<string, string>>;

/** How the bundler hands over a JSON file loaded with `import()`. */
type LocaleTableModule = { default: LocaleTable } | LocaleTable;

/** Loads one locale's table, by its tag ("en-US", "fil"). */
export type LocaleTableLoaders = Readonly<Record<string, () => Promise<LocaleTableModule>>>;

function tableOf(module: LocaleTableModule): LocaleTable {
  const table = 'default' in module && typeof module.default === 'object' ? module.default : module;
  if (typeof table !== 'object' || table === null || Object.values(table).some((text) => typeof text !== 'string')) {
    throw new Error('A locale table must map keys to texts');
  }
  return table as LocaleTable;
}

/**
 * Loads per-locale tables on demand, each once: on the web every table is a file of its own, so
 * a start downloads only the tables of the locales it uses. A load that fails is tried again on
 * the next call. Resolves undefined for a tag the app ships no table for.
 */
export function localeTableLoader(loaders: LocaleTableLoaders): (tag: string) => Promise<LocaleTable | undefined> {
  const loaded = new Map<string, Promise<LocaleTable>>();
  return (tag) => {
    const load = loaders[tag];
    if (!load) return Promise.resolve(undefined);
    let table = loaded.get(tag);
    if (!table) {
      table = load().then(tableOf);
      loaded.set(tag, table);
      table.catch(() => loaded.delete(tag));
    }
    return table;
  };
}
