/*
 * Checks a stone's record from its making to the lists it shows up in: what an upload accepts,
 * what becomes of its photo, and who gets to see the code. One server with two accounts serves the
 * first two groups; the lists have a server to themselves, since their counts depend on which
 * stones exist. Photos are fetched back through the server and decoded, so the checks look at the
 * bytes a visitor receives. Some tests depend on the stones and entries left by those before them,
 * so their order matters.
 */
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp, { type Metadata } from 'sharp';
import {
  call,
  createStone,
  fixtureJpeg,
  itemKeys,
  publicUrl,
  signUp,
  startServer,
  upload,
  type Json,
  type TestServer,
} from './support.ts';

let server: TestServer;
let owner: { username: string; token: string };
let stranger: { username: string; token: string };

before(async () => {
  server = await startServer();
  owner = await signUp(server.app, 'Besitzerin');
  stranger = await signUp(server.app, 'Fremder');
});
after(() => server.close());

function lookup(query: Record<string, string>, token?: string) {
  return call(server.app, { path: '/api/item.php', query, token });
}

/**
 * Takes the address as the record gives it, cuts off publicUrl by its length and asks the server
 * for the rest. The address must therefore begin with publicUrl; a null one fails at the first
 * check instead of in slice.
 */
async function photoBytes(address: unknown): Promise<Buffer> {
  assert.equal(typeof address, 'string');
  const path = (address as string).slice(publicUrl.length);
  const response = await server.app.inject({ url: path });
  assert.equal(response.statusCode, 200);
  assert.equal(response.headers['content-type'], 'image/jpeg');
  return response.rawPayload;
}

/**
 * sharp reports width and height as stored, without applying an orientation tag, so a picture that
 * merely carries the tag would show its sides swapped here.
 */
async function photoAt(address: unknown): Promise<Metadata> {
  return sharp(await photoBytes(address)).metadata();
}

describe('creating a stone', () => {
  let item: Json;
  before(async () => {
    item = await createStone(server.app, owner.token, 'Glücksstein');
  });

  test('answers the full record: a fresh code, in the owner’s hands', () => {
    assert.deepEqual(Object.keys(item).sort(), [...itemKeys].sort());
    // Six characters, without I, L, O, 0 and 1, which are easily mistaken for one another.
    assert.match(item['code'] as string, /^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{6}$/);
    assert.equal(item['name'], 'Glücksstein');
    assert.equal(item['description'], 'Bunt bemalt.');
    assert.equal(item['status_label'], 'Neu, noch nicht ausgelegt');
    assert.equal(item['holder_label'], 'Bei Besitzerin');
    assert.equal(item['distance_km'], 0);
    assert.equal(item['is_owner'], true);
    assert.equal(item['can_see_code'], true);
    assert.deepEqual(item['allowed_actions'], ['dropped']);
    assert.deepEqual(item['map_points'], []);
    // The id can't be known beforehand and is taken from the answer itself; the rest of the entry
    // has to match exactly, and a second entry would fail too.
    assert.deepEqual(item['logs'], [
      {
        id: (item['logs'] as Json[])[0]?.['id'],
        action: 'created',
        action_label: 'Stein erstellt',
        finder_name: 'Besitzerin',
        note: '',
        logged_at_label: '19.12.2026, 14:05',
        // The entry of its making goes only with the stone.
        can_delete: false,
      },
    ]);
  });

  test('gives every stone its own code', async () => {
    const codes = new Set<unknown>([item['code']]);
    for (let i = 0; i < 5; i++) codes.add((await createStone(server.app, owner.token))['code']);
    assert.equal(codes.size, 6);
  });

  test('serves the photos under absolute addresses', async () => {
    assert.match(item['photo_thumb'] as string, /^http:\/\/steine\.test\/photos\/[0-9a-f]{32}-640\.jpg$/);
    assert.match(item['photo_full'] as string, /^http:\/\/steine\.test\/photos\/[0-9a-f]{32}-1600\.jpg$/);
    await photoAt(item['photo_thumb']);
  });

  test('turns photos upright, drops all metadata and fits them into squares of 640 and 1600', async () => {
    // Orientation 6: the camera was turned; the picture shows upright only when rotated by 90 degrees. A red
    // corner at the top left of what the camera stored is then at the top right.
    const corner = await sharp({ create: { width: 600, height: 450, channels: 3, background: '#d00' } })
      .png()
      .toBuffer();
    // The stored pixels lie on their side, 2400 by 1800, and only the tag says so. The two EXIF
    // texts give the check for dropped metadata something to find.
    const sideways = await sharp({ create: { width: 2400, height: 1800, channels: 3, background: '#3a7' } })
      .composite([{ input: corner, left: 0, top: 0 }])
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExif({ IFD0: { Artist: 'Besitzerin', Copyright: 'Zuhause' } })
      .toBuffer();
    const answer = await upload(server.app, {
      token: owner.token,
      fields: { name: 'Gedreht', description: '' },
      photo: { bytes: sideways, filename: 'IMG_0001.JPG' },
    });
    assert.equal(answer.status, 200);
    const stone = answer.body['item'] as Json;
    const thumb = await photoAt(stone['photo_thumb']);
    const large = await photoAt(stone['photo_full']);
    // Upright the picture is 1800 by 2400. Its longer side sets the scale: 640 / 2400 makes 480 by
    // 640, and 1600 / 2400 makes 1200 by 1600.
    assert.deepEqual([thumb.width, thumb.height, large.width, large.height], [480, 640, 1200, 1600]);
    for (const photo of [thumb, large]) {
      assert.equal(photo.format, 'jpeg');
      assert.equal(photo.exif, undefined);
      // A leftover tag would make viewers turn the already upright pixels once more.
      assert.equal(photo.orientation, undefined);
    }
    // Both sizes, made from one decode, show the same upright picture.
    for (const key of ['photo_thumb', 'photo_full']) {
      const { data, info } = await sharp(await photoBytes(stone[key]))
        .raw()
        .toBuffer({ resolveWithObject: true });
      // Takes x and y as fractions of the sides, so the same spots work for both sizes. In the 480
      // by 640 picture (0.9, 0.1) is column 432 of row 64, pixel 31152, whose red value stands at
      // 31152 times the number of channels. The limits leave room for what JPEG does to colours,
      // and an index past the data counts as not red.
      const red = (x: number, y: number) => {
        const at = (Math.floor(y * info.height) * info.width + Math.floor(x * info.width)) * info.channels;
        return (data[at] ?? 0) > 180 && (data[at + 1] ?? 255) < 80;
      };
      // The corner covers a quarter of each side, so once turned it fills x from 0.75 to 1 and y
      // from 0 to 0.25. Of the four spots only the first lies in it; a picture left as stored
      // would be red at the second, one turned the wrong way at the third.
      assert.deepEqual([red(0.9, 0.1), red(0.1, 0.1), red(0.1, 0.9), red(0.9, 0.9)], [true, false, false, false], key);
    }
  });

  test('never enlarges a small photo', async () => {
    const answer = await upload(server.app, {
      token: owner.token,
      fields: { name: 'Klein', description: '' },
      photo: { bytes: await fixtureJpeg(300, 200), filename: 'klein.jpg' },
    });
    const stone = answer.body['item'] as Json;
    const [thumb, large] = [await photoAt(stone['photo_thumb']), await photoAt(stone['photo_full'])];
    // 300 by 200 already fits into both squares, so both files keep its width.
    assert.deepEqual([thumb.width, large.width], [300, 300]);
  });

  test('ignores the client’s file name, also one that climbs out of the folder', async () => {
    const before = await readdir(server.dataDir);
    const answer = await upload(server.app, {
      token: owner.token,
      fields: { name: 'Kletterer', description: '' },
      photo: { bytes: await fixtureJpeg(), filename: '../../kletterer.jpg' },
    });
    assert.equal(answer.status, 200);
    assert.deepEqual(await readdir(server.dataDir), before);
    const names = await readdir(join(server.dataDir, 'photos'));
    assert.ok(names.every((name) => /^[0-9a-f]{32}-(640|1600)\.jpg$/.test(name)));
  });

  for (const [what, fields, message] of [
    ['no name', { description: 'x' }, 'Bitte gib dem Stein einen Namen mit höchstens 80 Zeichen.'],
    ['a name of blanks', { name: '   ', description: '' }, 'Bitte gib dem Stein einen Namen mit höchstens 80 Zeichen.'],
    [
      'a name of 81 characters',
      { name: 'n'.repeat(81), description: '' },
      'Bitte gib dem Stein einen Namen mit höchstens 80 Zeichen.',
    ],
    [
      'a description of 2001 characters',
      { name: 'Stein', description: 'd'.repeat(2001) },
      'Die Beschreibung darf höchstens 2000 Zeichen lang sein.',
    ],
  ] as const) {
    // The photo and the token are good in each case, so the refusal can only come from the text
    // fields. The first case leaves the name out altogether, which has to end like a name of
    // blanks.
    test(`refuses ${what}`, async () => {
      const answer = await upload(server.app, {
        token: owner.token,
        fields,
        photo: { bytes: await fixtureJpeg(), filename: 'a.jpg' },
      });
      assert.deepEqual([answer.status, answer.body], [400, { ok: false, error: message }]);
    });
  }

  // The longest texts allowed, one character short of those refused above, so a limit moved by one
  // fails on either side.
  test('takes a name of 80 characters and a description of 2000', async () => {
    const answer = await upload(server.app, {
      token: owner.token,
      fields: { name: 'n'.repeat(80), description: 'd'.repeat(2000) },
      photo: { bytes: await fixtureJpeg(), filename: 'a.jpg' },
    });
    assert.equal(answer.status, 200);
  });

  test('needs a photo and a signed-in user', async () => {
    const noPhoto = await upload(server.app, { token: owner.token, fields: { name: 'Stein', description: '' } });
    assert.deepEqual([noPhoto.status, noPhoto.body['error']], [400, 'Bitte ein Foto mitsenden.']);
    const anonymous = await upload(server.app, {
      fields: { name: 'Stein' },
      photo: { bytes: await fixtureJpeg(), filename: 'a.jpg' },
    });
    assert.deepEqual([anonymous.status, anonymous.body['error']], [401, 'Bitte melde dich zuerst an.']);
  });
});

describe('looking a stone up', () => {
  let stone: Json;
  before(async () => {
    stone = await createStone(server.app, owner.token, 'Suchstein');
  });

  test('by id shows no code to strangers and lets them do nothing', async () => {
    // Runs once without a sign-in and once as another user: an account alone must reveal no more
    // than none.
    for (const token of [undefined, stranger.token]) {
      const item = (await lookup({ id: String(stone['id']) }, token)).body['item'] as Json;
      assert.deepEqual(Object.keys(item).sort(), [...itemKeys].sort());
      assert.equal(item['code'], null);
      assert.equal(item['can_see_code'], false);
      assert.equal(item['is_owner'], false);
      assert.deepEqual(item['allowed_actions'], []);
    }
  });

  test('by id shows the owner the code', async () => {
    const item = (await lookup({ id: String(stone['id']) }, owner.token)).body['item'] as Json;
    assert.equal(item['code'], stone['code']);
    assert.equal(item['is_owner'], true);
  });

  // The stone's code as people type it: in lower case, in groups, with a stray full stop.
  const typings: [string, (code: string) => string][] = [
    ['in lower case with blanks around it', (code) => ` ${code.toLowerCase()} `],
    ['with a blank inside', (code) => `${code.slice(0, 3)} ${code.slice(3)}`.toLowerCase()],
    ['with a hyphen inside', (code) => `${code.slice(0, 3)}-${code.slice(3)}`],
    ['with a dash a phone made of the hyphen', (code) => `${code.slice(0, 3)}\u2013${code.slice(3)}`],
    ['with blanks and a full stop around it', (code) => ` ${code.toLowerCase()}. `],
    ['with dots and blanks between its letters', (code) => code.split('').join('. ')],
  ];
  for (const [how, typed] of typings) {
    test(`by code, typed ${how}, shows the code and the actions`, async () => {
      // No token is sent: knowing the code is what opens the record. For ABC234 the hyphen typing
      // sends ABC-234 and the last one A. B. C. 2. 3. 4, and both have to end at the same stone.
      const answer = await lookup({ code: typed(stone['code'] as string) });
      const item = answer.body['item'] as Json;
      assert.equal(answer.status, 200);
      assert.equal(item['code'], stone['code']);
      assert.equal(item['can_see_code'], true);
      assert.deepEqual(item['allowed_actions'], ['picked_up', 'seen']);
    });
  }

  test('a log by a code typed in groups reaches the stone', async () => {
    // Sent without a token, so finder_name is what names the finder. ABC234 would go out as a
    // blank, then abc - 234 and a full stop.
    const seen = await server.app.inject({
      method: 'POST',
      url: '/api/log.php',
      payload: {
        code: ` ${(stone['code'] as string).slice(0, 3).toLowerCase()} - ${(stone['code'] as string).slice(3)}.`,
        action: 'seen',
        finder_name: 'Eva',
        note: '',
      },
    });
    assert.equal(seen.statusCode, 200);
    const item = (await lookup({ id: String(stone['id']) })).body['item'] as Json;
    // Newest first: Eva's entry stands before the one of the making. An earlier test that logged
    // this stone would make the list longer.
    assert.deepEqual(
      (item['logs'] as Json[]).map((entry) => entry['finder_name']),
      ['Eva', 'Besitzerin'],
    );
  });

  test('by code and id together, as the dashboard does', async () => {
    const matching = await lookup({ code: stone['code'] as string, id: String(stone['id']) });
    assert.equal((matching.body['item'] as Json)['id'], stone['id']);
    // The code is right and the id isn't, so the answer must not fall back on the code alone.
    const mismatched = await lookup({ code: stone['code'] as string, id: String((stone['id'] as number) + 1000) });
    assert.equal(mismatched.status, 404);
  });

  for (const [what, query, status, message] of [
    ['an unknown code', { code: 'ZZZZZZ' }, 404, 'Diesen Stein gibt es nicht. Bitte prüfe den Code.'],
    // Nobody typed a code: no hint to check it.
    ['an unknown id', { id: '999999' }, 404, 'Diesen Stein gibt es nicht.'],
    ['neither code nor id', {}, 400, 'Bitte einen Code angeben.'],
    ['an empty code', { code: '  ' }, 400, 'Bitte einen Code angeben.'],
    ['an id that is no number', { id: '12a' }, 400, 'Die Nummer des Steins ist ungültig.'],
  ] as const) {
    // Well-formed lookups that match no stone end in 404, the others in 400. Blanks count as no
    // code at all, and 12a is refused rather than read as 12.
    test(`answers ${status} for ${what}`, async () => {
      const answer = await lookup(query);
      assert.deepEqual([answer.status, answer.body], [status, { ok: false, error: message }]);
    });
  }
});

describe('lists', () => {
  // A server of its own, so that only these stones are the newest.
  let listed: TestServer;
  let lister: { username: string; token: string };
  before(async () => {
    listed = await startServer();
    lister = await signUp(listed.app, 'Sammlerin');
    // 31 is one more than the recent list holds, so Stein 1 has to drop out. Each creation is
    // awaited, which fixes their order.
    for (let i = 1; i <= 31; i++) await createStone(listed.app, lister.token, `Stein ${i}`);
  });
  after(() => listed.close());

  test('recent answers the 30 newest stones, newest first, without codes for anonymous visitors', async () => {
    const answer = await call(listed.app, { path: '/api/recent.php' });
    const items = answer.body['items'] as Json[];
    assert.equal(items.length, 30);
    assert.deepEqual(
      items.slice(0, 2).map((item) => item['name']),
      ['Stein 31', 'Stein 30'],
    );
    assert.ok(items.every((item) => item['code'] === null));
  });

  test('recent shows the owner the codes of their stones', async () => {
    // Holds only while the listed stones all belong to the lister. The next test adds a stone of
    // another user, whose code the lister may not see, so this one has to run first.
    const items = (await call(listed.app, { path: '/api/recent.php', token: lister.token })).body['items'] as Json[];
    assert.ok(items.every((item) => typeof item['code'] === 'string'));
  });

  test('me answers the own stones newest first and the carried ones', async () => {
    const carrier = await signUp(listed.app, 'Traeger');
    const own = await createStone(listed.app, carrier.token, 'Eigener');
    const answer = await call(listed.app, { path: '/api/me.php', token: carrier.token });
    assert.deepEqual(
      (answer.body['items'] as Json[]).map((item) => item['name']),
      ['Eigener'],
    );
    // A new stone starts in its maker's hands, so it is carried as well as owned.
    assert.deepEqual(
      (answer.body['inventory'] as Json[]).map((item) => item['id']),
      [own['id']],
    );
    const listerView = await call(listed.app, { path: '/api/me.php', token: lister.token });
    // Unlike the recent list this one isn't cut at 30, and the carrier's stone isn't in it.
    assert.equal((listerView.body['items'] as Json[]).length, 31);
    assert.equal((listerView.body['items'] as Json[])[0]?.['name'], 'Stein 31');
  });
});
