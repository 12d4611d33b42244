import type { FastifyInstance } from 'fastify';
import { readFile } from 'node:fs/promises';
import { extname } from 'node:path';
import { escapeHtml, markdownHtml } from './markdown.ts';

/** The files of the legal pages, text or Markdown; a page whose file is not set answers 404. */
export interface LegalPageFiles {
  impressum?: string;
  datenschutz?: string;
}

const pages = [
  { path: '/impressum', key: 'impressum', title: 'Impressum', variable: 'REZEDURI_IMPRESSUM' },
  { path: '/datenschutz', key: 'datenschutz', title: 'Datenschutzerklärung', variable: 'REZEDURI_DATENSCHUTZ' },
] as const;

const markdownFile = /^\.(md|markdown)$/i;

/**
 * Serves the Impressum and the privacy statement as plain pages, read once at the start (a file that cannot be
 * read stops it). A public site needs both: without them, a start without demo data logs one warning.
 */
export async function registerLegalPages(
  app: FastifyInstance,
  files: LegalPageFiles,
  options: { demo: boolean },
): Promise<void> {
  const missing = pages.filter((page) => files[page.key] === undefined);
  if (!options.demo && missing.length > 0) {
    app.log.warn(
      `A public site needs an Impressum and a privacy statement: set ${missing.map((page) => page.variable).join(' and ')}.`,
    );
  }
  for (const page of pages) {
    const file = files[page.key];
    const html =
      file === undefined
        ? undefined
        : pageHtml(page.title, await readPage(file, page.variable), markdownFile.test(extname(file)));
    app.get(page.path, async (_request, reply) => {
      reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8');
      if (html === undefined)
        return reply.code(404).send(pageHtml(page.title, 'Diese Seite ist noch nicht eingerichtet.', false));
      return reply.send(html);
    });
  }
}

async function readPage(file: string, variable: string): Promise<string> {
  try {
    return await readFile(file, 'utf8');
  } catch {
    throw new Error(`${variable}: Die Datei ${file} lässt sich nicht lesen.`);
  }
}

function pageHtml(title: string, source: string, markdown: boolean): string {
  return htmlPage(title, markdown ? markdownHtml(source) : `<pre>${escapeHtml(source)}</pre>`);
}

/** A plain page of the site around `body`, which must be markup made safe already. */
export function htmlPage(title: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} – Rezeduri</title>
<style>
body { font-family: system-ui, sans-serif; line-height: 1.5; max-width: 42rem; margin: 2rem auto; padding: 0 1rem; color: #1f1b16; }
pre { white-space: pre-wrap; font-family: inherit; }
a { color: #0f766e; }
</style>
</head>
<body>
${body}
</body>
</html>
`;
}
