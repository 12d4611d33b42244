/*
 * Sends one token in each of the tokenPlaces to the upload, own view and log endpoints of a server
 * that logs at trace level, then searches the whole log text for it. Logging out comes after the
 * loop, which needs the token to stay valid.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { call, createStone, fixtureJpeg, logStone, signUp, startServer, tokenPlaces, upload } from './support.ts';

test('at level trace no log line holds the token, wherever it was sent', async () => {
  const traced = await startServer({ logLevel: 'trace' });
  try {
    const { token } = await signUp(traced.app);
    const { code } = (await createStone(traced.app, token)) as { code: string };
    for (const place of tokenPlaces) {
      const answer = await upload(traced.app, {
        token,
        tokenIn: [place],
        fields: { name: 'Spurlos', description: 'Zeile eins\nZeile zwei' },
        photo: { bytes: await fixtureJpeg(), filename: 'a.jpg' },
      });
      // An upload takes its token from the headers or the query only: it is checked before the body is read.
      assert.equal(answer.status, place === 'body' ? 401 : 200, place);
      await call(traced.app, { path: '/api/me.php', token, tokenIn: [place] });
      await logStone(traced.app, { code, action: 'seen' }, token, [place]);
    }
    await call(traced.app, { path: '/api/logout.php', body: {}, token });
    const text = traced.logText();
    // Level 10 is trace in pino's numbering. Without this check and the next, a server that logged
    // too little would pass the search for the token.
    assert.ok(text.includes('"level":10'), 'trace lines were written');
    assert.ok(text.includes('busboy'), 'the multipart plugin logged its options');
    assert.ok(!text.includes(token));
  } finally {
    await traced.close();
  }
});
