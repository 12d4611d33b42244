import assert from 'node:assert/strict';
import { test } from 'node:test';
import sharp from 'sharp';
import { call, publicUrl, startServer, type Json } from './support.ts';

test('a new database gets demo stones with photos, routes and travel logs', async () => {
  const first = await startServer({ demo: true });
  const items = (await call(first.app, { path: '/api/recent.php' })).body['items'] as Json[];
  assert.equal(items.length, 4);
  for (const item of items) {
    const photo = await first.app.inject({ url: (item['photo_thumb'] as string).slice(publicUrl.length) });
    assert.equal(photo.statusCode, 200);
    assert.equal((await sharp(photo.rawPayload).metadata()).width, 640);
    assert.equal(item['code'], null, 'demo codes stay hidden like any other');
  }
  const records = await Promise.all(
    items.map(
      async (item) =>
        (await call(first.app, { path: '/api/item.php', query: { id: String(item['id']) } })).body['item'] as Json,
    ),
  );
  const travelled = records.filter((item) => (item['map_points'] as Json[]).length >= 2);
  assert.ok(travelled.length >= 2);
  assert.ok(travelled.every((item) => (item['distance_km'] as number) > 0 && (item['logs'] as Json[]).length > 2));
  assert.deepEqual(
    new Set(items.map((item) => item['status_label'])),
    new Set(['Liegt aus', 'Unterwegs', 'Neu, noch nicht ausgelegt']),
  );
  assert.ok(!/passw/i.test(first.logText()));

  await first.app.close();
  const second = await startServer({ demo: true, dataDir: first.dataDir });
  try {
    const again = (await call(second.app, { path: '/api/recent.php' })).body['items'] as Json[];
    assert.deepEqual(
      again.map((item) => item['id']),
      items.map((item) => item['id']),
      'a database that has stones is not seeded again',
    );
  } finally {
    await second.close();
  }
});

test('without the demo switch a new database stays empty', async () => {
  const server = await startServer();
  try {
    assert.deepEqual((await call(server.app, { path: '/api/recent.php' })).body, { ok: true, items: [] });
  } finally {
    await server.close();
  }
});
