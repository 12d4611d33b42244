import { lastPathSegment } from './file_name';

/** Adds the file at `path` as a form part; React Native streams a {uri} part from disk. */
export async function appendFile(form: FormData, field: string, path: string): Promise<void> {
  const part = { uri: path, name: lastPathSegment(path), type: 'application/octet-stream' };
  // The DOM typings know only Blob parts, not React Native's {uri} form.
  form.append(field, part as unknown as Blob);
}
