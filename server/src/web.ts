import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { messages } from './messages.ts';

/** Photos under /photos/, the web app at "/", and the 404 envelope for everything else. */
export async function registerWeb(app: FastifyInstance, folders: { photos: string; web?: string }): Promise<void> {
  const { web } = folders;
  app.setNotFoundHandler((request, reply) => {
    if (web !== undefined && opensAppPage(request)) return reply.sendFile('index.html', web);
    return reply.code(404).send({ ok: false, error: messages.notFound });
  });
  // Photo names are random and never reused, so browsers may keep them.
  await app.register(fastifyStatic, {
    root: folders.photos,
    prefix: '/photos/',
    index: false,
    dotfiles: 'deny',
    maxAge: '365d',
    immutable: true,
  });
  if (web !== undefined) await app.register(fastifyStatic, { root: web, prefix: '/', decorateReply: false });
}

/** A page of the web app, which routes in the browser. */
function opensAppPage(request: FastifyRequest): boolean {
  const path = request.url.split('?')[0] ?? '';
  return (request.method === 'GET' || request.method === 'HEAD') && !/^\/(api|photos)(\/|$)/.test(path);
}
