/** The device's first language, as the platform names it. */
export type DeviceLanguage = { languageTag: string; languageCode: string | null; regionCode: string | null };

/** The first of the languages the device's user prefers, or undefined when the platform names none. */
export type ReadDeviceLanguage = () => DeviceLanguage | undefined;
