/*
 * Drives the record readers through tables that pair one stored value with the outcome expected of
 * it. recordWith puts a row's value under the single key "k", and check runs the reader on that
 * record and compares the result, or expects a type failure where the row says FAILS. The tests
 * after the tables cover what one value under "k" cannot show: the full wording of a failure,
 * inherited properties, copying, and the readers whose keys are fixed.
 */
import type { JsonObject, JsonValue } from './json';
import {
  allowedActions,
  flag,
  idOf,
  listOrEmpty,
  numberOrNone,
  objectOrNone,
  objectsOf,
  photoOf,
  requiredNumber,
  requiredObject,
  requiredText,
  shownAsText,
  textOr,
} from './records';

/** A record holding `value` under "k", or lacking "k" when `value` is undefined. */
const recordWith = (value: JsonValue | undefined): JsonObject => (value === undefined ? {} : { k: value });

/** The outcome of a read that must fail with a type failure naming its key. */
const FAILS = Symbol('type failure');

/**
 * FAILS is a symbol, so no JSON value a reader returns can be mistaken for it. The read stays
 * wrapped in a function because toThrow has to make the call itself.
 */
function check(read: (record: JsonObject) => unknown, value: JsonValue | undefined, outcome: unknown): void {
  const reading = () => read(recordWith(value));
  if (outcome === FAILS) {
    expect(reading).toThrow(TypeError);
    // The pattern ends after "should be" so that it fits both the usual kind mismatch and idOf's
    // own message, "k" should be a finite number but is Infinity.
    expect(reading).toThrow(/^"k" should be /);
  } else {
    expect(reading()).toEqual(outcome);
  }
}

// An entry holds a reader's name, the reader bound to "k", and its rows. In a row, undefined
// leaves the key out while null is stored under it. The row is spread into value and outcome, so a
// list as value needs brackets of its own. For idOf, -7.9 gives -7 because the fraction is cut
// off; rounding down would give -8.
describe.each<[string, (record: JsonObject) => unknown, [JsonValue | undefined, unknown][]]>([
  [
    'textOr',
    (record) => textOr(record, 'k', 'Orvenna'),
    [
      ['Kiesel', 'Kiesel'],
      ['', ''],
      [undefined, 'Orvenna'],
      [null, 'Orvenna'],
      [3, FAILS],
      [['a'], FAILS],
    ],
  ],
  [
    'requiredText',
    (record) => requiredText(record, 'k'),
    [
      ['K3X', 'K3X'],
      [undefined, FAILS],
      [null, FAILS],
      [true, FAILS],
    ],
  ],
  [
    'shownAsText',
    (record) => shownAsText(record, 'k'),
    [
      ['unterwegs', 'unterwegs'],
      [12.5, '12.5'],
      [false, 'false'],
      [['a', 1], '["a",1]'],
      [{ a: 1 }, '{"a":1}'],
      [undefined, 'null'],
      [null, 'null'],
    ],
  ],
  [
    'shownAsText with a fallback',
    (record) => shownAsText(record, 'k', ''),
    [
      [undefined, ''],
      [null, ''],
      ['x', 'x'],
    ],
  ],
  [
    'numberOrNone',
    (record) => numberOrNone(record, 'k'),
    [
      [12, 12],
      [12.0, 12],
      [0.5, 0.5],
      [undefined, null],
      [null, null],
      ['12', FAILS],
    ],
  ],
  [
    'requiredNumber',
    (record) => requiredNumber(record, 'k'),
    [
      [-7.25, -7.25],
      [undefined, FAILS],
      ['1', FAILS],
    ],
  ],
  [
    'idOf',
    (record) => idOf(record, 'k'),
    [
      [7, 7],
      [7.9, 7],
      [-7.9, -7],
      [undefined, null],
      [null, null],
      ['7', FAILS],
      [Infinity, FAILS],
    ],
  ],
  [
    'flag',
    (record) => flag(record, 'k'),
    [
      [true, true],
      [false, false],
      [1, false],
      ['true', false],
      [undefined, false],
      [null, false],
    ],
  ],
  [
    'listOrEmpty',
    (record) => listOrEmpty(record, 'k'),
    [
      [
        [1, 'a', null],
        [1, 'a', null],
      ],
      [undefined, []],
      [null, []],
      [{ a: 1 }, FAILS],
      ['a', FAILS],
    ],
  ],
  [
    'objectsOf',
    (record) => objectsOf(record, 'k'),
    [
      [
        [{ a: 1 }, 'Text', 3, null, [{ b: 2 }], { c: 3 }],
        [{ a: 1 }, { c: 3 }],
      ],
      [undefined, []],
      [{ a: 1 }, FAILS],
    ],
  ],
  [
    'objectOrNone',
    (record) => objectOrNone(record, 'k'),
    [
      [{ username: 'anna' }, { username: 'anna' }],
      [undefined, null],
      [null, null],
      ['anna', FAILS],
      [[{ a: 1 }], FAILS],
    ],
  ],
  [
    'requiredObject',
    (record) => requiredObject(record, 'k'),
    [
      [{ id: 1 }, { id: 1 }],
      [undefined, FAILS],
      [null, FAILS],
      [[], FAILS],
    ],
  ],
])('%s', (_rule, read, rows) => {
  test.each(rows)('of %p gives %p', (value, outcome) => check(read, value, outcome));
});

test('a type failure names the key', () => {
  // Given an error object, toThrow compares the message and not the class; the class is covered by
  // check.
  expect(() => requiredText({ code: 7 }, 'code')).toThrow(new TypeError('"code" should be a text but is a number'));
  expect(() => listOrEmpty({ items: {} }, 'items')).toThrow('"items" should be a list but is an object');
});

test('inherited properties count as absent', () => {
  // A plain lookup of "constructor" on {} would find the function inherited from Object.prototype,
  // and textOr would fail on its kind instead of using the fallback.
  expect(textOr({}, 'constructor', 'none')).toBe('none');
  expect(flag({}, 'toString')).toBe(false);
});

test('objectsOf hands out copies', () => {
  const item: JsonObject = { logs: [{ note: 'a' }] };
  // The copy is one level deep: setting a property of the element leaves the record alone, but an
  // object nested inside the element would still be shared with it.
  objectsOf(item, 'logs')[0]!.note = 'changed';
  expect(item).toEqual({ logs: [{ note: 'a' }] });
});

// A null photo_full falls through to the thumbnail just as an absent one does, since textOr turns
// both into null.
test.each<[JsonObject, string | null]>([
  [{ photo_full: 'https://x/full.jpg', photo_thumb: 'https://x/t.jpg' }, 'https://x/full.jpg'],
  [{ photo_thumb: 'https://x/t.jpg' }, 'https://x/t.jpg'],
  [{ photo_full: null, photo_thumb: 'https://x/t.jpg' }, 'https://x/t.jpg'],
  [{}, null],
])('photoOf(%p) is %p', (item, photo) => {
  expect(photoOf(item)).toBe(photo);
});

test('allowedActions turns every element into its text', () => {
  expect(allowedActions({ allowed_actions: ['picked_up', 3, 'seen'] })).toEqual(['picked_up', '3', 'seen']);
  expect(allowedActions({})).toEqual([]);
});
