/*
 * Turns calls in the shape of React Native's networking module into Node HTTP requests and reports
 * their progress through `emit`. Sending records the arguments, opens the request and streams its
 * body, while response events arrive under the caller's request id. The map of open requests is
 * shared by sending, finishing and aborting, and an entry's removal decides who may still report
 * completion. The `sent` and `aborted` lists keep the calls for tests to inspect.
 */
import { randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { request, type ClientRequest, type IncomingHttpHeaders } from 'node:http';
import { fileURLToPath } from 'node:url';

type Header = [name: string, value: string];

/** A form part as React Native's JavaScript hands it to the native side. */
export interface NativeFormPart {
  fieldName: string;
  headers: Header[];
  string?: string;
  uri?: string;
  type?: string;
}

export interface NativeRequestBody {
  string?: string;
  formData?: NativeFormPart[];
}

export interface SentRequest {
  method: string;
  url: string;
  headers: Header[];
  data: NativeRequestBody;
  responseType: string;
}

type Emit = (event: string, args: unknown[]) => void;

/**
 * Android's native networking module played by Node's HTTP client: it sends what React Native's
 * XMLHttpRequest hands over, streaming a {uri} part from the file as the phone does, and reports
 * back through the same events.
 */
export function nodeNativeNetworking(emit: Emit) {
  const open = new Map<number, ClientRequest>();
  const sent: SentRequest[] = [];
  const aborted: number[] = [];

  function sendRequest(
    method: string,
    url: string,
    requestId: number,
    headers: Header[],
    data: NativeRequestBody,
    responseType: string,
  ): void {
    sent.push({ method, url, headers, data, responseType });
    const boundary = randomUUID();
    const head = Object.fromEntries(headers);
    // The same boundary must go to writeBody, since the receiver splits the body by the value
    // named in this header.
    if (data.formData) head['content-type'] = 'multipart/form-data; boundary=' + boundary;
    const outgoing = request(url, { method, headers: head }, (response) => {
      emit('didReceiveNetworkResponse', [requestId, response.statusCode, flatHeaders(response.headers), url]);
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const body = Buffer.concat(chunks);
        // Text is decoded once from the joined chunks, so a UTF-8 character split between two
        // chunks stays whole.
        emit('didReceiveNetworkData', [requestId, body.toString(responseType === 'base64' ? 'base64' : 'utf8')]);
        finish(requestId, '');
      });
    });
    open.set(requestId, outgoing);
    outgoing.on('error', (error) => finish(requestId, error.message));
    // A body that cannot be written, such as one whose file is missing, destroys the request with
    // that error; the 'error' listener then reports it as the completion.
    writeBody(outgoing, data, boundary).catch((error: Error) => outgoing.destroy(error));
  }

  // Removing the entry is the gate: the first of 'end' and 'error' reports, and a later one finds
  // nothing to remove.
  function finish(requestId: number, error: string): void {
    // A cancelled call reports nothing, as on the phone.
    if (!open.delete(requestId)) return;
    emit('didCompleteNetworkResponse', [requestId, error, false]);
  }

  return {
    sent,
    aborted,
    sendRequest,
    abortRequest(requestId: number): void {
      aborted.push(requestId);
      const outgoing = open.get(requestId);
      // Removed before destroy(), so an 'error' event caused by the destruction finds no entry and
      // stays unreported.
      open.delete(requestId);
      outgoing?.destroy();
    },
    clearCookies(callback: (cleared: boolean) => void): void {
      callback(true);
    },
    addListener(): void {},
    removeListeners(): void {},
  };
}

async function writeBody(outgoing: ClientRequest, data: NativeRequestBody, boundary: string): Promise<void> {
  if (data.string !== undefined) outgoing.write(data.string);
  for (const part of data.formData ?? []) {
    // The content type is taken out and added back once, with the part's own `type` winning over
    // its header. A part with type "image/png" and a header "text/plain" is sent as image/png
    // only.
    const lines = part.headers.filter(([name]) => name.toLowerCase() !== 'content-type');
    const type = part.type ?? part.headers.find(([name]) => name.toLowerCase() === 'content-type')?.[1];
    if (type) lines.push(['Content-Type', type]);
    outgoing.write(`--${boundary}\r\n${lines.map(([name, value]) => `${name}: ${value}\r\n`).join('')}\r\n`);
    if (part.uri !== undefined) {
      const path = part.uri.startsWith('file:') ? fileURLToPath(part.uri) : part.uri;
      for await (const chunk of createReadStream(path)) outgoing.write(chunk);
    } else {
      outgoing.write(part.string ?? '');
    }
    outgoing.write('\r\n');
  }
  // The two extra dashes mark the end of the form; even a form without parts gets this line.
  if (data.formData) outgoing.write(`--${boundary}--\r\n`);
  outgoing.end();
}

function flatHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).map(([name, value]) => [name, Array.isArray(value) ? value.join(', ') : (value ?? '')]),
  );
}
