import type { RecordedRequest } from './loopback_server';

type FormPart = { name: string; headers: string; content: Buffer };

/** The parts of a recorded multipart/form-data body, in order. */
function formParts(request: RecordedRequest): FormPart[] {
  const boundary = /boundary=(.+)$/.exec(String(request.headers['content-type']))?.[1];
  if (boundary === undefined) throw new Error('not a multipart request');
  return request.body
    .toString('latin1')
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((part) => {
      const split = part.indexOf('\r\n\r\n');
      const headers = part.slice(0, split);
      return {
        name: /name="([^"]*)"/.exec(headers)?.[1] ?? '',
        headers,
        content: Buffer.from(part.slice(split + 4, -2), 'latin1'),
      };
    });
}

/** The text fields and the file part of an upload, by field name. */
export function formFields(request: RecordedRequest): Record<string, Buffer> {
  return Object.fromEntries(formParts(request).map((part) => [part.name, part.content]));
}
