import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { constants } from 'node:fs';
import { access, readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { isAppPath, namesFile } from './app_paths.ts';
import { messages } from './messages.ts';
import { Precompressed } from './precompressed.ts';
import { pageWithPreview, type StonePreview } from './stone_preview.ts';

const yearLong = 'public, max-age=31536000, immutable';
// The browser asks again before it uses its copy, so a new build shows at the next visit.
const revalidate = 'no-cache';
// "index-3bb89e35ececc8ed11070cd7b189aa29.js", "close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png"
const contentHashed = /[.-][0-9a-f]{32}(@[\d.]+x)?\.[a-z0-9]+$/i;

/** Photos under /photos/, the web app at "/", and the 404 envelope for everything else. */
export async function registerWeb(
  app: FastifyInstance,
  folders: { photos: string; web?: string },
  preview: (id: number) => Promise<StonePreview | undefined>,
): Promise<void> {
  const { web } = folders;
  // Sends and returns nothing: a reply handed back is awaited as a promise, which costs two listeners on the
  // response each time and, with the file streams, ends in a warning about too many.
  app.setNotFoundHandler((request, reply) => {
    const answer = web === undefined ? 'envelope' : webAnswer(request);
    if (answer === 'envelope' || web === undefined) reply.code(404).send({ ok: false, error: messages.notFound });
    else if (answer === 'page')
      reply.header('cache-control', revalidate).sendFile('index.html', web, { cacheControl: false });
    // Not kept (no-store): the address may be a page of the next build.
    else reply.code(404).sendFile('index.html', web, { cacheControl: false });
  });
  // Photo names are random and never reused, so browsers may keep them.
  await app.register(fastifyStatic, {
    root: folders.photos,
    prefix: '/photos/',
    index: false,
    dotfiles: 'deny',
    maxAge: '365d',
    immutable: true,
    // Photo addresses are absolute: a page under another name of the site (localhost for 127.0.0.1, or the
    // site behind its public address) loads them from another origin.
    setHeaders: (reply: FastifyReply) => reply.header('cross-origin-resource-policy', 'cross-origin'),
  });
  if (web !== undefined) await app.register(async (scope) => registerWebBuild(scope, web, preview));
}

async function registerWebBuild(
  scope: FastifyInstance,
  root: string,
  preview: (id: number) => Promise<StonePreview | undefined>,
): Promise<void> {
  // A wrong folder would answer every page with a bare 404 or a 500 and leave the mails' links dead.
  try {
    await access(join(root, 'index.html'), constants.R_OK);
  } catch {
    throw new Error(`REZEDURI_WEB_DIR: Im Ordner ${root} liegt keine gebaute Web-App (index.html fehlt).`);
  }
  const precompressed = new Precompressed(root);
  // A stone's page carries the tags of its preview: made per stone and revalidated, never the shared page.
  const stonePage = async (request: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) => {
    if (!/^\d{1,15}$/.test(request.params.id)) return reply.callNotFound();
    const page = await readFile(join(root, 'index.html'), 'utf8');
    return reply
      .header('cache-control', revalidate)
      .type('text/html; charset=utf-8')
      .send(pageWithPreview(page, await preview(Number(request.params.id))));
  };
  scope.get('/stein/:id', stonePage);
  scope.get('/stein/:id/', stonePage);
  scope.addHook('onRequest', (request, reply) => precompressed.answer(request, reply));
  await scope.register(fastifyStatic, {
    root,
    prefix: '/',
    decorateReply: false,
    cacheControl: false,
    setHeaders: (reply: FastifyReply, path: string) => {
      const hashed = contentHashed.test(basename(path));
      reply.header('cache-control', hashed ? yearLong : revalidate);
      if (hashed) precompressed.pack(reply, path, yearLong);
    },
  });
}

/**
 * How an address that no route or file answers is answered: an address of the app with its page; any other
 * page address with that page under 404, which then shows that there is no such page; a file (a chunk of an
 * older build asked for by a tab opened before an update), the API and the photos with the 404 envelope.
 */
function webAnswer(request: FastifyRequest): 'page' | 'missing page' | 'envelope' {
  const path = request.url.split('?')[0] ?? '';
  if (!(request.method === 'GET' || request.method === 'HEAD') || /^\/(api|photos)(\/|$)/.test(path)) return 'envelope';
  if (isAppPath(path)) return 'page';
  return namesFile(path) ? 'envelope' : 'missing page';
}
