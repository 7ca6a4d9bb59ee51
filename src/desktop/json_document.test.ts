/*
 * Pins down the lossless JSON reader and writer: a text goes in through `parseDocument`, comes
 * back member by member as raw value text, and leaves through `encode` as compact JSON. Malformed
 * input must surface as a `StoreDecodeError` whose `reason` tells the failures apart, while text
 * that is valid but nested too deeply must raise a different error. The byte-level tests at the
 * end run the same path one step earlier, from raw bytes through strict UTF-8 decoding to the
 * document.
 */
import { describe, expect, it } from 'vitest';
import {
  JsonDocument,
  StoreDecodeError,
  decodeStoreBytes,
  documentFromBytes,
  compactJson,
  parseDocument,
} from './json_document';

describe('parseDocument and encode', () => {
  // Columns are the label, the source text, the members with their raw values, and the encoded
  // result. Raw values keep their inner white space, as in `[ "x y" , 5.0 ]`; only the encoded
  // column is compacted.
  it.each([
    ['an empty object', '{}', [], '{}'],
    ['empty object with white space', ' \n{ \t}\r\n', [], '{}'],
    ['member order', '{"b":1,"a":2,"c":3}', [['b', '1'], ['a', '2'], ['c', '3']], '{"b":1,"a":2,"c":3}'],
    ['integer-like names in source order', '{"10":"x","2":"y","a":0,"1":true}', [['10', '"x"'], ['2', '"y"'], ['a', '0'], ['1', 'true']], '{"10":"x","2":"y","a":0,"1":true}'],
    [
      'exact 64-bit integers',
      '{"max":9223372036854775807,"min":-9223372036854775808,"u":18446744073709551615}',
      [['max', '9223372036854775807'], ['min', '-9223372036854775808'], ['u', '18446744073709551615']],
      '{"max":9223372036854775807,"min":-9223372036854775808,"u":18446744073709551615}',
    ],
    ['number spellings', '{"a":5.0,"b":1e2,"c":-0,"d":1E+02,"e":0.10}', [['a', '5.0'], ['b', '1e2'], ['c', '-0'], ['d', '1E+02'], ['e', '0.10']], '{"a":5.0,"b":1e2,"c":-0,"d":1E+02,"e":0.10}'],
    ['literals', '{"t":true,"f":false,"n":null}', [['t', 'true'], ['f', 'false'], ['n', 'null']], '{"t":true,"f":false,"n":null}'],
    [
      'nested values with white space',
      '{\n  "a" : { "c" : [ 1 , 2 , { "d" : [ ] } ] } ,\n  "b" :\t[ "x y" , 5.0 ]\n}\n',
      [['a', '{ "c" : [ 1 , 2 , { "d" : [ ] } ] }'], ['b', '[ "x y" , 5.0 ]']],
      '{"a":{"c":[1,2,{"d":[]}]},"b":["x y",5.0]}',
    ],
    [
      'strings with escapes kept exact',
      String.raw`{"s":"a\"b\\c\/d\n\u00e9\ud83d\ude00 { ] , :","t":"\\"}`,
      [['s', String.raw`"a\"b\\c\/d\n\u00e9\ud83d\ude00 { ] , :"`], ['t', String.raw`"\\"`]],
      String.raw`{"s":"a\"b\\c\/d\n\u00e9\ud83d\ude00 { ] , :","t":"\\"}`,
    ],
    ['white space inside strings kept', '{"s":"  two  spaces "}', [['s', '"  two  spaces "']], '{"s":"  two  spaces "}'],
    ['unicode names and values', '{"zähler":"😀","日本":["ü"]}', [['zähler', '"😀"'], ['日本', '["ü"]']], '{"zähler":"😀","日本":["ü"]}'],
    ['escaped names decoded, re-encoded plainly', String.raw`{"k\u0065y":1,"a\"b":2}`, [['key', '1'], ['a"b', '2']], String.raw`{"key":1,"a\"b":2}`],
    ['duplicates keep first position and last value', '{"a":1,"b":2,"a":3}', [['a', '3'], ['b', '2']], '{"a":3,"b":2}'],
  ])('%s', (_label, text, members, encoded) => {
    const doc = parseDocument(text);
    expect([...doc.members()]).toEqual(members);
    expect(doc.encode()).toBe(encoded);
    // Compares meaning only: `JSON.parse` rounds the 64-bit integers on both sides and `toEqual`
    // ignores member order. Exact digits and order are covered by the two checks above.
    expect(JSON.parse(doc.encode())).toEqual(JSON.parse(text));
  });

  // `null` needs its own rejection because `typeof null` is `'object'`. The byte order mark row is
  // `not-json` since JSON does not count U+FEFF as white space.
  it.each([
    ['', 'not-json'],
    ['   \n\t', 'not-json'],
    ['{"a":1', 'not-json'],
    ['{"a":1,}', 'not-json'],
    ["{'a':1}", 'not-json'],
    ['{"a":01}', 'not-json'],
    ['{"a":1} x', 'not-json'],
    ['\ufeff{}', 'not-json'],
    ['[]', 'not-object'],
    ['[{"a":1}]', 'not-object'],
    ['"text"', 'not-object'],
    ['42', 'not-object'],
    ['null', 'not-object'],
    ['true', 'not-object'],
  ])('rejects %j as %s', (text, reason) => {
    // Kept in a variable so that class, reason and message can each be checked. If nothing is
    // thrown it stays undefined and the `toBeInstanceOf` check fails.
    let caught: unknown;
    try {
      parseDocument(text, '/data/preferences.json');
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(StoreDecodeError);
    const err = caught as StoreDecodeError;
    expect(err.reason).toBe(reason);
    expect(err.message).toContain('/data/preferences.json');
    expect(err.message).toContain(reason === 'not-json' ? 'is not valid JSON' : 'is not a JSON object');
  });
});

describe('JsonDocument.set', () => {
  it('replaces in place and appends new members last', () => {
    const doc = parseDocument('{"a":1,"10":2,"2":3}');
    doc.set('10', '{"x" : [ 1 ]}');
    // The value exceeds what a JS number holds exactly. It survives because `set` uses
    // `JSON.parse` only to validate and stores the text itself.
    doc.set('new', '9223372036854775807');
    expect(doc.get('10')).toBe('{"x" : [ 1 ]}');
    expect(doc.encode()).toBe('{"a":1,"10":{"x":[1]},"2":3,"new":9223372036854775807}');
  });

  it('returns undefined for a missing member', () => {
    expect(new JsonDocument().get('a')).toBeUndefined();
  });

  // Validation runs before anything is stored, so a refused value leaves the document as it was.
  // `1 2` fails because it is two values, not one.
  it.each([['{'], [''], ['undefined'], ['1 2']])('rejects the invalid value %j naming the key', (raw) => {
    const doc = parseDocument('{"a":1}');
    expect(() => doc.set('kvstore.counter', raw)).toThrow(/kvstore\.counter/);
    expect(doc.encode()).toBe('{"a":1}');
  });
});

describe('compactJson', () => {
  it.each([
    [' [ 1 , 2 ] ', '[1,2]'],
    ['{ "a b" : " c d " }', '{"a b":" c d "}'],
    ['"\\" x "', '"\\" x "'],
    ['5.0', '5.0'],
    [' { "k\\u0065y" : { "a" : [ ] , "a" : 1e2 } } ', '{"k\\u0065y":{"a":[],"a":1e2}}'],
  ])('%j → %j', (text, expected) => {
    expect(compactJson(text)).toBe(expected);
  });
});

it('reads a store file nested deeper than the reader can follow as a failure, not as undecodable', () => {
  // Deep enough to overflow the recursive tree parser, although `JSON.parse` accepts the same
  // text.
  const depth = 20_000;
  const text = `{"a":${'['.repeat(depth)}${']'.repeat(depth)}}`;
  expect(() => parseDocument(text, '/d/preferences.json')).toThrow(/\/d\/preferences\.json nests its values too deeply/);
  // An error is still thrown here; the check is only that it is not a `StoreDecodeError`, which
  // would mark valid JSON as undecodable.
  expect(() => parseDocument(text)).not.toThrow(StoreDecodeError);
});

describe('decoding bytes', () => {
  const utf8 = (s: string) => new TextEncoder().encode(s);

  it('decodes UTF-8', () => {
    expect(decodeStoreBytes(utf8('{"ä":"😀"}'))).toBe('{"ä":"😀"}');
  });

  // Given as raw bytes because `TextEncoder` cannot produce invalid UTF-8. For example, `e2 82`
  // begins a three-byte character but a quote follows, and `ed a0 80` would decode to the
  // surrogate U+D800.
  it.each([
    ['a lone continuation byte', [0x7b, 0x80, 0x7d]],
    ['a truncated sequence', [0x7b, 0x22, 0xe2, 0x82, 0x22, 0x7d]],
    ['an encoded surrogate', [0x22, 0xed, 0xa0, 0x80, 0x22]],
    ['an overlong encoding', [0xc0, 0xaf]],
  ])('rejects %s as not UTF-8 naming the source', (_label, bytes) => {
    expect(() => decodeStoreBytes(new Uint8Array(bytes), '/d/preferences.json')).toThrow(
      expect.objectContaining({ reason: 'not-utf8', message: '/d/preferences.json is not valid UTF-8' }),
    );
  });

  it('keeps a byte order mark so the JSON check rejects it', () => {
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, ...utf8('{}')]);
    expect(decodeStoreBytes(bytes)).toBe('\ufeff{}');
    expect(() => documentFromBytes(bytes)).toThrow(expect.objectContaining({ reason: 'not-json' }));
  });

  it.each([
    ['zero bytes', '', true, '{}'],
    ['an object', '{"kvstore.a":1}', false, '{"kvstore.a":1}'],
  ])('%s', (_label, text, empty, encoded) => {
    // A zero-byte file and a file holding `{}` both encode to `{}`, so the `empty` flag is what
    // tells them apart.
    const result = documentFromBytes(utf8(text));
    expect(result.empty).toBe(empty);
    expect(result.document.encode()).toBe(encoded);
  });
});
