import { JsonObject, fromParsedJson, pruneEmpty, writeJson, writePrunedJson, type JsonValue } from './json';

const namesOf = (object: JsonObject): string[] => [...object.entries()].map(([name]) => name);

describe('JsonObject', () => {
  test('keeps integer-like names in the order of insertion', () => {
    const object = new JsonObject([
      ['b', 1],
      ['80', 2],
      ['a', 3],
      ['1', 4],
    ]);
    expect(namesOf(object)).toEqual(['b', '80', 'a', '1']);
  });

  test('replaces an existing member in its place and appends a new one', () => {
    const object = new JsonObject([
      ['tag', 'x'],
      ['port', 1080],
      ['protocol', 'socks'],
    ]);
    object.set('port', 10890).set('extra', true);
    expect([...object.entries()]).toEqual([
      ['tag', 'x'],
      ['port', 10890],
      ['protocol', 'socks'],
      ['extra', true],
    ]);
    expect(object.get('port')).toBe(10890);
    expect(object.get('missing')).toBeUndefined();
  });
});

describe('pruneEmpty', () => {
  test('drops nulls, then the objects and lists that they leave empty, keeping order', () => {
    const tree = new JsonObject([
      ['keep', ''],
      ['gone', null],
      ['false', false],
      ['zero', 0],
      ['empty', new JsonObject([['only', null]])],
      ['nested', new JsonObject([['deeper', new JsonObject([['deepest', [null, new JsonObject()]]])]])],
      ['list', [null, 'a', [], new JsonObject([['x', null]]), 'b']],
      ['last', 1],
    ]);
    expect(writeJson(pruneEmpty(tree))).toBe(JSON.stringify({ keep: '', false: false, zero: 0, list: ['a', 'b'], last: 1 }, null, 2));
  });

  test('gives null for an object or list with nothing left', () => {
    expect(pruneEmpty(new JsonObject([['a', [null]]]))).toBeNull();
    expect(pruneEmpty([new JsonObject()])).toBeNull();
  });

  test('returns a copy and leaves the tree as it was', () => {
    const inner = new JsonObject([
      ['a', null],
      ['b', 1],
    ]);
    const tree = new JsonObject([['inner', inner]]);
    const pruned = pruneEmpty(tree) as JsonObject;
    expect(pruned.get('inner')).not.toBe(inner);
    expect(namesOf(inner)).toEqual(['a', 'b']);
  });
});

describe('writeJson', () => {
  // JSON.stringify with two spaces writes the same layout for names that are not integer-like.
  test.each<[string, JsonValue, unknown]>([
    ['scalars', 'text', 'text'],
    [
      'a nested tree',
      new JsonObject([
        ['a', [1, new JsonObject([['b', [true, null]]])]],
        ['c', 'd'],
      ]),
      { a: [1, { b: [true, null] }], c: 'd' },
    ],
    ['escapes', new JsonObject([['q"\\', 'line\nbreak\ttab\u0001"\\']]), { 'q"\\': 'line\nbreak\ttab\u0001"\\' }],
    ['non-ASCII text', ['中😀'], ['中😀']],
    [
      'empty containers',
      new JsonObject([
        ['o', new JsonObject()],
        ['l', []],
      ]),
      { o: {}, l: [] },
    ],
  ])('writes %s with two-space indentation', (_name, value, plain) => {
    expect(writeJson(value)).toBe(JSON.stringify(plain, null, 2));
  });

  test('writes integer-like names where they were inserted', () => {
    const object = new JsonObject([
      ['name', 'x'],
      ['80', [1]],
    ]);
    expect(writeJson(object)).toBe('{\n  "name": "x",\n  "80": [\n    1\n  ]\n}');
  });
});

describe('writeJson against JSON.stringify', () => {
  test('quotes and writes scalars alike, including the texts that need escapes', () => {
    const scalars: JsonValue[] = ['\ud800', 'a\udc00', '😀', '\u001f', '\u007f', '\u2028', 'é"', '\\', NaN, Infinity, -Infinity, -0, 1e21, 0.1, -5];
    expect(writeJson(scalars)).toBe(JSON.stringify(scalars, null, 2));
  });
});

describe('writePrunedJson', () => {
  test.each<[string, JsonValue]>([
    [
      'nulls at every level',
      new JsonObject([
        ['a', null],
        [
          'b',
          new JsonObject([
            ['c', [null, 1, new JsonObject()]],
            ['d', null],
          ]),
        ],
        ['e', [[null], 'x']],
      ]),
    ],
    [
      'a first member that is pruned away',
      new JsonObject([
        ['a', new JsonObject([['b', null]])],
        ['c', 1],
      ]),
    ],
    ['an object with nothing left', new JsonObject([['a', [null, new JsonObject()]]])],
    ['a list with nothing left', [null, [], new JsonObject([['a', null]])]],
    ['an empty object', new JsonObject()],
    ['a scalar', 'x'],
    ['null', null],
  ])('writes what pruning and then writing gives, for %s', (_name, value) => {
    expect(writePrunedJson(value)).toBe(writeJson(pruneEmpty(value)));
  });
});

describe('a frozen JsonObject', () => {
  test('refuses every change, down to its nested objects and lists', () => {
    const inner = new JsonObject([['a', 1]]);
    const list: JsonValue[] = [new JsonObject([['b', 2]])];
    const object = new JsonObject([
      ['inner', inner],
      ['list', list],
    ]).freeze();
    expect(() => object.set('inner', null)).toThrow(TypeError);
    expect(() => object.set('new', null)).toThrow(TypeError);
    expect(() => object.append('new', null)).toThrow(TypeError);
    expect(() => inner.set('a', 2)).toThrow(TypeError);
    expect(() => (list[0] as JsonObject).set('b', 3)).toThrow(TypeError);
    expect(() => list.push(1)).toThrow(TypeError);
    expect(writeJson(object)).toBe(JSON.stringify({ inner: { a: 1 }, list: [{ b: 2 }] }, null, 2));
  });

  test('writes what it wrote before freezing, at every depth, whole and pruned', () => {
    const section = (): JsonObject =>
      new JsonObject([
        ['a', null],
        ['b', [1, new JsonObject([['c', null]])]],
      ]);
    const frozen = section().freeze();
    const placements: ((value: JsonValue) => JsonValue)[] = [(value) => value, (value) => [value], (value) => new JsonObject([['x', [value, value]]])];
    for (const place of placements) {
      expect(writeJson(place(frozen))).toBe(writeJson(place(section())));
      expect(writePrunedJson(place(frozen))).toBe(writePrunedJson(place(section())));
    }
  });
});

describe('fromParsedJson', () => {
  test('turns parsed JSON into a tree that writes the same', () => {
    const text = '{"a":[1,2.5,"x",null,false,{"b":{}}],"c":"d"}';
    expect(writeJson(fromParsedJson(JSON.parse(text)))).toBe(JSON.stringify(JSON.parse(text), null, 2));
  });
});
