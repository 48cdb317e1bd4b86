/** Tells the platform the language the interface is shown in, as a BCP 47 tag ("ru-RU", "fil"). */
export type SetPageLanguage = (tag: string) => void;
