import { openAsBlob } from 'node:fs';

import { lastPathSegment } from '../platform/file_name';

/** The upload adapter for tests: a file-backed Blob, so the bytes stream from disk. */
export async function appendFile(form: FormData, field: string, path: string): Promise<void> {
  const blob = await openAsBlob(path, { type: 'application/octet-stream' });
  form.append(field, blob, lastPathSegment(path));
}

// Node's fetch sends the file-backed Blob as the browser build does.
export { postForm } from '../platform/upload_file.web';
