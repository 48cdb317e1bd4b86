import { getLocales } from 'expo-localization';

import type { ReadDeviceLanguage } from './types';

export const readDeviceLanguage: ReadDeviceLanguage = () => getLocales()[0];
