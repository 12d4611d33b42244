import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

/** The text of a file shipped beside the bundle (a Metro asset, given as what its import yields). */
export async function readBundledText(asset: number): Promise<string> {
  const { localUri } = await Asset.fromModule(asset).downloadAsync();
  if (!localUri) throw new Error('The bundled file has no local copy.');
  return new File(localUri).text();
}
