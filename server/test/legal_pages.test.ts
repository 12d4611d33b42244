import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { markdownHtml } from '../src/http/markdown.ts';
import { startServer } from './support.ts';

let folder: string;
before(async () => {
  folder = await mkdtemp(join(tmpdir(), 'rezeduri-legal-'));
});
after(() => rm(folder, { recursive: true, force: true }));

const warning = 'A public site needs an Impressum and a privacy statement';

test('the files are served as plain pages, everything escaped; without them 404 and one warning', async () => {
  const impressum = join(folder, 'impressum.txt');
  const datenschutz = join(folder, 'datenschutz.md');
  await writeFile(impressum, 'Steinfreunde e. V.\n<script>alert(1)</script>\n');
  await writeFile(datenschutz, '# Datenschutz\n\nWir speichern **wenig**.\n\n- Fotos\n- Positionen\n');
  const site = await startServer({ demo: false, legalPages: { impressum, datenschutz } });
  const bare = await startServer({ demo: false });
  try {
    const page = await site.app.inject({ url: '/impressum' });
    assert.equal(page.statusCode, 200);
    assert.match(page.headers['content-type'] as string, /^text\/html; charset=utf-8/);
    assert.match(page.body, /<pre>Steinfreunde e\. V\.\n&#60;script&#62;alert\(1\)&#60;\/script&#62;\n<\/pre>/);
    assert.ok(!page.body.includes('<script>'));
    const privacy = await site.app.inject({ url: '/datenschutz' });
    assert.match(
      privacy.body,
      /<h1>Datenschutz<\/h1>\n<p>Wir speichern <strong>wenig<\/strong>\.<\/p>\n<ul>\n<li>Fotos<\/li>/,
    );
    assert.ok(!site.logText().includes(warning));

    for (const path of ['/impressum', '/datenschutz'])
      assert.equal((await bare.app.inject({ url: path })).statusCode, 404);
    assert.equal(bare.logText().split(warning).length - 1, 1, 'one warning');
  } finally {
    await Promise.all([site.close(), bare.close()]);
  }
});

test('Markdown links only to web and mail addresses, and no source text makes markup of its own', () => {
  assert.equal(
    markdownHtml('[Kontakt](mailto:a@b.de) [x](javascript:alert(1)) <b onclick="x">'),
    '<p><a href="mailto:a@b.de">Kontakt</a> [x](javascript:alert(1)) &#60;b onclick=&#34;x&#34;&#62;</p>',
  );
  // A quote in an address stays inside the attribute.
  assert.equal(
    markdownHtml('[a](https://x.de/"onmouseover=1)'),
    '<p><a href="https://x.de/&#34;onmouseover=1">a</a></p>',
  );
});
