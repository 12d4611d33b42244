// The app's own client and session against the real server, over loopback HTTP.
import { join } from 'node:path';

import { ApiException, OvApi } from './api';
import type { JsonObject } from './json';
import { allowedActions, flag, idOf, numberOrNone, objectsOf, requiredObject, textOr } from './records';
import { Session } from './session';
import { startRealServer, type RunningServer } from './testing/real_server';
import { greatCircleKm } from './testing/great_circle';

// Jest runs these mocks before the imports above, so `Session` already gets the fake store when it
// loads; the factories use `require` because no import is ready by then.
jest.mock('./platform/secure_store', () => require('./testing/fake_secure_store'));
jest.mock('./platform/upload_file', () => require('./testing/node_upload_file'));

const PHOTO = join(__dirname, 'testing', 'fixtures', 'stone.jpg');
/**
 * One decimal more than the server keeps: 52.520008 has to come back as 52.52001 and 13.404954 as
 * 13.40495.
 */
const BERLIN = { lat: 52.520008, lon: 13.404954 };
const POTSDAM = { lat: 52.390569, lon: 13.064473 };

/**
 * Shared by the tests below and not reset between them, so each test registers names of its own:
 * ada and bea, then cleo and dora.
 */
let server: RunningServer;

beforeAll(async () => {
  server = await startRealServer();
}, 60_000);

afterAll(async () => {
  await server.stop();
});

const itemOf = (response: JsonObject) => requiredObject(response, 'item');
/**
 * Filters nothing itself, so comparing with `[id]` also fails on a duplicate or an additional
 * record.
 */
const idsOf = (response: JsonObject, key: string) => objectsOf(response, key).map((item) => idOf(item));

test('a stone travels from its owner to a finder and the route adds up', async () => {
  // Each person gets an own `OvApi`, since the token lives there. They do share the one stored
  // `token` entry, where the last writer wins; that is harmless as long as no session here calls
  // `load`.
  const owner = new Session(new OvApi(server.baseUrl));
  await owner.register('ada@example.org', 'Kieselstein-Weg-7', 'ada');
  expect(owner.loggedIn).toBe(true);
  expect(owner.username).toBe('ada');

  // The description comes first, then the name: the stone is called "Welle" below.
  const created = itemOf(await owner.api.createItem('Mit Wellen bemalt', 'Welle', PHOTO));
  const id = idOf(created);
  expect(id).not.toBeNull();

  // No token and no code, only the id: this visitor may see the stone but neither its code nor any
  // action.
  const stranger = new OvApi(server.baseUrl);
  const byId = itemOf(await stranger.item(null, id));
  expect(textOr(byId, 'name', '')).toBe('Welle');
  expect(textOr(byId, 'code', null)).toBeNull();
  expect(flag(byId, 'can_see_code')).toBe(false);
  expect(allowedActions(byId)).toEqual([]);
  expect(textOr(byId, 'photo_thumb', '')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/photos\//);

  const ownView = itemOf(await owner.api.item(null, id));
  const code = textOr(ownView, 'code', '');
  // Six characters from an alphabet that omits I, L, O, 0 and 1.
  expect(code).toMatch(/^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{6}$/);
  expect(flag(ownView, 'is_owner')).toBe(true);
  expect(allowedActions(ownView)).toEqual(['dropped']);
  expect(idsOf(await owner.api.me(), 'inventory')).toEqual([id]);

  // Takes the stone out of the owner's inventory; only then can the finder be offered `picked_up`.
  await owner.api.log('dropped', code, '', BERLIN.lat, BERLIN.lon, 'Am Brunnen');

  const finder = new Session(new OvApi(server.baseUrl));
  await finder.register('bea@example.org', 'Flussufer-am-Stein', 'bea');
  const found = itemOf(await finder.api.item(code));
  expect(textOr(found, 'code', null)).toBe(code);
  expect(allowedActions(found)).toEqual(['picked_up', 'seen']);

  // A pick-up without coordinates is accepted and adds no map point: three log calls, yet two
  // points below.
  await finder.api.log('picked_up', code, '', null, null, '');
  expect(idsOf(await finder.api.me(), 'inventory')).toEqual([id]);
  await finder.api.log('dropped', code, 'Bea', POTSDAM.lat, POTSDAM.lon, '');

  const travelled = itemOf(await stranger.item(null, id));
  const points = objectsOf(travelled, 'map_points').map((p) => [numberOrNone(p, 'lat'), numberOrNone(p, 'lon')]);
  // Kept to 5 decimals, as the app shows them.
  expect(points).toEqual([
    [52.52001, 13.40495],
    [52.39057, 13.06447],
  ]);
  // Zero digits means less than 0.5 km apart, which leaves room for rounding in the server's sum.
  expect(numberOrNone(travelled, 'distance_km')).toBeCloseTo(greatCircleKm(BERLIN, POTSDAM), 0);
  expect(objectsOf(travelled, 'logs').length).toBeGreaterThanOrEqual(3);

  const ownerMe = await owner.api.me();
  // `items` are the stones somebody owns, `inventory` those they hold: the owner keeps the first
  // after the second is empty.
  expect(idsOf(ownerMe, 'items')).toEqual([id]);
  expect(idsOf(ownerMe, 'inventory')).toEqual([]);
  expect(idsOf(await finder.api.me(), 'inventory')).toEqual([]);

  // Read before `logout`, which sets it to null. Replaying it shows that the server ended the
  // session, not just that the client forgot it.
  const oldToken = owner.api.token;
  await owner.logout();
  expect(owner.loggedIn).toBe(false);
  const replay = new OvApi(server.baseUrl);
  replay.token = oldToken;
  await expect(replay.me()).rejects.toBeInstanceOf(ApiException);
});

test("a refused sign-in reaches the session as the server's German message", async () => {
  const session = new Session(new OvApi(server.baseUrl));
  await expect(session.login('niemand', 'falsches-passwort')).rejects.toEqual(
    expect.objectContaining({ message: expect.stringMatching(/\S/) }),
  );
  expect(session.loggedIn).toBe(false);
});

test('the account, content and report calls reach the server as the app sends them', async () => {
  const owner = new Session(new OvApi(server.baseUrl));
  await owner.register('cleo@example.org', 'Kieselstein-Weg-7', 'cleo');
  // A second sign-in to the same account: the password change must end this one and keep the one
  // that asked for it.
  const otherDevice = new Session(new OvApi(server.baseUrl));
  await otherDevice.login('cleo', 'Kieselstein-Weg-7');
  const id = idOf(itemOf(await owner.api.createItem('', 'Welle', PHOTO)))!;

  await owner.api.changePassword('Kieselstein-Weg-7', 'Flussufer-am-Stein-9');
  await expect(otherDevice.api.me()).rejects.toBeInstanceOf(ApiException);
  expect(textOr(requiredObject(await owner.api.me(), 'user'), 'email', null)).toBe('cleo@example.org');

  const edited = itemOf(await owner.api.updateItem(id, 'Flusskiesel', 'Blau'));
  expect([textOr(edited, 'name', null), textOr(edited, 'description', null)]).toEqual(['Flusskiesel', 'Blau']);

  const finder = new Session(new OvApi(server.baseUrl));
  await finder.register('dora@example.org', 'Wiesenweg-am-Bach', 'dora');
  await finder.api.log('seen', textOr(edited, 'code', ''), '', null, null, 'Schön');
  const entries = objectsOf(itemOf(await finder.api.item(null, id)), 'logs');
  // `can_delete` depends on who asks. The owner logged nothing in this test, so the entry the
  // finder may not delete is one the server wrote itself.
  const own = entries.find((entry) => flag(entry, 'can_delete'))!;
  const theOwners = entries.find((entry) => !flag(entry, 'can_delete'))!;
  await expect(finder.api.deleteLog(idOf(theOwners)!)).rejects.toEqual(
    new ApiException('Diesen Eintrag kannst du nicht löschen.'),
  );
  await finder.api.deleteLog(idOf(own)!);
  expect(objectsOf(itemOf(await finder.api.item(null, id)), 'logs')).toHaveLength(entries.length - 1);

  const thanks = await new OvApi(server.baseUrl).report('photo', id, 'copyright', '');
  expect(textOr(thanks, 'message', null)).toBe('Danke, wir sehen uns das an.');
  // One character over the limit of 1000.
  await expect(new OvApi(server.baseUrl).report('log', idOf(theOwners)!, 'spam', 'x'.repeat(1001))).rejects.toEqual(
    new ApiException('Der Text darf höchstens 1000 Zeichen lang sein.'),
  );

  const exported = await owner.api.exportAccount();
  expect(idsOf(exported, 'items')).toEqual([id]);
  expect(textOr(requiredObject(exported, 'account'), 'username', null)).toBe('cleo');

  await owner.api.deleteItem(id);
  await expect(finder.api.item(null, id)).rejects.toBeInstanceOf(ApiException);

  const finderToken = finder.api.token;
  await finder.logoutEverywhere();
  expect(finder.loggedIn).toBe(false);
  const replay = new OvApi(server.baseUrl);
  replay.token = finderToken;
  await expect(replay.me()).rejects.toBeInstanceOf(ApiException);

  // The refusal rejects before `_forget` is reached, so the owner stays signed in.
  await expect(owner.deleteAccount('falsch')).rejects.toEqual(new ApiException('Das Passwort stimmt nicht.'));
  expect(owner.loggedIn).toBe(true);
  await owner.deleteAccount('Flussufer-am-Stein-9');
  expect(owner.loggedIn).toBe(false);
  // Uses the password that was valid until the deletion, so a mere typing error can't explain the
  // refusal.
  await expect(new Session(new OvApi(server.baseUrl)).login('cleo', 'Flussufer-am-Stein-9')).rejects.toBeInstanceOf(
    ApiException,
  );
});
