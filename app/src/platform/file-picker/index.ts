import { getDocumentAsync } from 'expo-document-picker';
import { File } from 'expo-file-system';

import type { PickSingleFile } from './types';

export const pickSingleFile: PickSingleFile = async () => {
  // Copied to the cache so the file stays readable after the picker's grant ends.
  const result = await getDocumentAsync({ type: '*/*', multiple: false, copyToCacheDirectory: true });
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  return {
    name: asset.name,
    uri: asset.uri,
    size: asset.size ?? null,
    readBytes: async () => new Uint8Array(await new File(asset.uri).arrayBuffer()),
  };
};
