import { lastPathSegment } from './file_name';

/** What the API client reads of an answer; fetch's Response has the same shape. */
export interface HttpAnswer {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** Adds the file at `path` as a form part; React Native streams a {uri} part from disk. */
export async function appendFile(form: FormData, field: string, path: string): Promise<void> {
  const part = { uri: path, name: lastPathSegment(path), type: 'application/octet-stream' };
  // The DOM typings know only Blob parts, not React Native's {uri} form.
  form.append(field, part as unknown as Blob);
}

/**
 * POSTs the form through React Native's XMLHttpRequest, which streams {uri} parts from disk
 * (Expo's global fetch refuses them). Settles once the response head is in; the body follows.
 */
export function postForm(
  url: string,
  headers: Record<string, string>,
  form: FormData,
  signal: AbortSignal,
): Promise<HttpAnswer> {
  const xhr = new XMLHttpRequest();
  let settleBody!: { resolve(bytes: ArrayBuffer): void; reject(error: Error): void };
  const body = new Promise<ArrayBuffer>((resolve, reject) => (settleBody = { resolve, reject }));
  // Nobody may read the body of a failed or abandoned call.
  body.catch(() => {});
  const answer: HttpAnswer = {
    get status() {
      return xhr.status;
    },
    headers: { get: (name) => xhr.getResponseHeader(name) },
    arrayBuffer: () => body,
  };
  return new Promise<HttpAnswer>((resolve, reject) => {
    const fail = (error: Error) => {
      reject(error);
      settleBody.reject(error);
    };
    xhr.open('POST', url);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.onreadystatechange = () => {
      if (xhr.readyState === xhr.HEADERS_RECEIVED) resolve(answer);
    };
    xhr.onload = () => {
      resolve(answer);
      settleBody.resolve(xhr.response as ArrayBuffer);
    };
    xhr.onerror = () => fail(new TypeError('Network request failed'));
    xhr.onabort = () => fail(new DOMException('Aborted', 'AbortError'));
    signal.addEventListener('abort', () => xhr.abort());
    xhr.send(form);
  });
}
