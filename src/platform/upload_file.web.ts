import { lastPathSegment } from './file_name';
import type { postForm as nativePostForm } from './upload_file';

/** Adds the picked photo (a blob: or data: URL) as a form part. */
export async function appendFile(form: FormData, field: string, path: string): Promise<void> {
  const picked = await (await fetch(path)).blob();
  const blob = picked.slice(0, picked.size, 'application/octet-stream');
  // A data: URL has no path; its last "/" may sit inside the base64 payload.
  form.append(field, blob, path.startsWith('data:') ? '' : lastPathSegment(path));
}

/** POSTs the form with fetch, which settles at the response head. */
export const postForm: typeof nativePostForm = (url, headers, form, signal) =>
  fetch(url, { method: 'POST', headers, body: form, signal });
