/*
 * Runs a real HTTP server inside the test process, so client code is exercised over actual
 * sockets. Each request is read to its end, added to the shared `requests` list and then passed to
 * the current handler, whose scripted reply is written back with optional delays. Open sockets and
 * running timers are tracked so that closing can cut off replies still under way.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import type { JsonValue } from '../json';

/** One request as it arrived on the wire. */
export interface RecordedRequest {
  method: string;
  path: string;
  /** Decoded query entries in wire order. */
  query: [string, string][];
  rawUrl: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export interface ScriptedReply {
  status?: number;
  headers?: Record<string, string>;
  /** A Buffer or string is sent as is; any other value as JSON with application/json. */
  body?: string | Buffer | JsonValue;
  headDelayMs?: number;
  /** Wait between the response head and its body. */
  bodyDelayMs?: number;
  /** Never answer. */
  silent?: boolean;
}

type Handler = (req: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>;

export interface LoopbackServer {
  baseUrl: string;
  requests: RecordedRequest[];
  reply(handler: Handler): void;
  close(): Promise<void>;
}

const OK_REPLY: ScriptedReply = { body: { ok: true } };

/** A scripted HTTP server on 127.0.0.1 that records every request. */
export async function startLoopbackServer(handler: Handler = () => OK_REPLY): Promise<LoopbackServer> {
  // Read for each request only after its body has arrived, so a handler swapped in by reply() also
  // answers requests that are still uploading.
  let current = handler;
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  const server = createServer((req, res) => {
    (async () => {
      const recorded = await record(req);
      // Recorded before the handler runs, so a request shows up even when its reply is silent,
      // delayed or fails. An error in any of these steps drops the connection instead of sending
      // an error status.
      requests.push(recorded);
      await answer(res, await current(recorded), wait);
    })().catch(() => res.destroy());
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    reply(next) {
      current = next;
    },
    close() {
      // A cleared timer never resolves its wait, so a delayed reply stops there and writes nothing
      // more.
      timers.forEach(clearTimeout);
      // server.close() calls back only after every connection has ended; a silent reply would
      // otherwise hold it open.
      sockets.forEach((socket) => socket.destroy());
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function record(req: IncomingMessage): Promise<RecordedRequest> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const rawUrl = req.url ?? '';
  const mark = rawUrl.indexOf('?');
  return {
    method: req.method ?? '',
    path: mark < 0 ? rawUrl : rawUrl.slice(0, mark),
    query: mark < 0 ? [] : parseQuery(rawUrl.slice(mark + 1)),
    rawUrl,
    headers: req.headers,
    body: Buffer.concat(chunks),
  };
}

function parseQuery(query: string): [string, string][] {
  // Plus signs become spaces before percent-decoding, so "a+b%2Bc" gives "a b+c"; the other order
  // would lose the encoded plus.
  const decode = (part: string) => decodeURIComponent(part.replace(/\+/g, ' '));
  return query.split('&').map((entry) => {
    const separator = entry.indexOf('=');
    return separator < 0
      ? [decode(entry), '']
      : [decode(entry.slice(0, separator)), decode(entry.slice(separator + 1))];
  });
}

async function answer(res: ServerResponse, reply: ScriptedReply, wait: (ms: number) => Promise<void>): Promise<void> {
  if (reply.silent) return;
  const headers = Object.fromEntries(
    Object.entries(reply.headers ?? {}).map(([name, value]) => [name.toLowerCase(), value]),
  );
  let body: Buffer;
  if (Buffer.isBuffer(reply.body)) body = reply.body;
  else if (typeof reply.body === 'string') body = Buffer.from(reply.body);
  else if (reply.body === undefined) body = Buffer.alloc(0);
  else {
    body = Buffer.from(JSON.stringify(reply.body));
    // Header names were lowercased above, so a content type set by the script in any case is found
    // here and kept.
    headers['content-type'] ??= 'application/json';
  }
  headers['content-length'] = String(body.length);
  await wait(reply.headDelayMs ?? 0);
  res.writeHead(reply.status ?? 200, headers);
  // Node may hold the head back until the first body bytes; flushing it lets a client see the head
  // during the body delay.
  res.flushHeaders();
  await wait(reply.bodyDelayMs ?? 0);
  res.end(body);
}
