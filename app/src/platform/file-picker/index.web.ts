import { getDocumentAsync } from 'expo-document-picker';

import type { PickedFile, PickSingleFile } from './types';

export const pickSingleFile: PickSingleFile = async () => {
  // Without base64 off the browser would read the whole file into a data URL before handing it over.
  const result = await getDocumentAsync({ type: '*/*', multiple: false, base64: false });
  const asset = result.canceled ? undefined : result.assets[0];
  const file = asset?.file;
  if (!asset || !file) return null;
  const picked: PickedFile = {
    name: asset.name,
    uri: asset.uri,
    size: asset.size ?? file.size,
    readBytes: async () => new Uint8Array(await file.arrayBuffer()),
  };
  // The picker makes a blob: URL that nothing here reads; it would keep the file in memory for the session.
  URL.revokeObjectURL(asset.uri);
  return picked;
};
