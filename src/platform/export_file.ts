import { File, Paths } from 'expo-file-system';
import { shareAsync } from 'expo-sharing';

/** Writes `text` to a file named `fileName` in the app's cache and offers it in the share sheet. */
export async function exportJsonFile(fileName: string, text: string): Promise<void> {
  const file = new File(Paths.cache, fileName);
  file.create({ overwrite: true });
  file.write(text);
  await shareAsync(file.uri, { mimeType: 'application/json', UTI: 'public.json', dialogTitle: fileName });
}
