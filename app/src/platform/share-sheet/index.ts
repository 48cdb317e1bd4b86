import { Share } from 'react-native';

import type { ShareSheet } from './types';

export const shareSheet: ShareSheet = {
  async shareText(text) {
    await Share.share({ message: text });
    return 'shared';
  },
};
