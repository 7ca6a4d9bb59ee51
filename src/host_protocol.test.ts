/*
 * Checks the host channel's pure parsing functions by calling them directly, with no host or store
 * running. Request bodies are raw JSON text, written out or put together by small helpers, so the
 * parser sees exact digits, spacing and member order. Accepted bodies are compared with the whole
 * parsed request. Refused ones must give a `ChannelError` whose status and message are both
 * checked, so a body turned down for another reason than the one named fails its case. The cases
 * share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ChannelError, decodeChannelBody, isInt64Literal, parseChannelRequest } from './host_protocol';

/**
 * Passed as the `prefix` argument and not taken from `KEY_PREFIX`, so these cases keep their
 * meaning if that constant changes. Its 8 characters count towards the 256 a key may have.
 */
const PREFIX = 'kvstore.';

/** A setValue body with `over` replacing (or, as undefined, removing) members. */
function setBody(over: Record<string, string | undefined> = {}): string {
  // Each entry is JSON source text, not a JavaScript value, which is why strings carry their own
  // quotes. Going through a number would turn `5.0` into `5` and round 9223372036854775807, and
  // the parser would never see the text under test.
  const members: Record<string, string | undefined> = {
    method: '"setValue"',
    type: '"Int"',
    key: '"kvstore.counter"',
    value: '41',
    page: '"page-1_A"',
    seq: '1',
    ...over,
  };
  // Spreading an override of `undefined` leaves the name in place with no value, so it must be
  // filtered out here for the member to be really missing. A replaced member keeps its position,
  // and a new one such as `extra` goes last.
  const parts = Object.entries(members)
    .filter((entry): entry is [string, string] => entry[1] !== undefined)
    .map(([name, text]) => `${JSON.stringify(name)}:${text}`);
  return `{${parts.join(',')}}`;
}

/**
 * Returns the error instead of asserting on it, so callers can check status and message apart. Any
 * error other than a `ChannelError` is rethrown and fails the test as itself, and an accepted body
 * fails with its text.
 */
function refusal(body: string): ChannelError {
  try {
    parseChannelRequest(body, PREFIX);
  } catch (error) {
    if (error instanceof ChannelError) return error;
    throw error;
  }
  throw new Error(`accepted ${body}`);
}

describe('parseChannelRequest', () => {
  // Integers of 64 bits are expected as strings because a JavaScript number would round
  // 9223372036854775807 to 9223372036854775808. `seq` becomes a number, so its largest case is the
  // largest safe integer. With `"value": 0 ,` the expected text is `0`: the slice covers the value
  // alone, not the spaces around it.
  it.each([
    ['getAll', '{"method":"getAll"}', { method: 'getAll' }],
    ['getAll with white space', ' {\n "method" : "getAll" } ', { method: 'getAll' }],
    [
      'setValue',
      setBody(),
      { method: 'setValue', type: 'Int', key: 'kvstore.counter', valueText: '41', page: 'page-1_A', seq: 1 },
    ],
    [
      'setValue with the smallest 64-bit value, its text kept',
      setBody({ value: '-9223372036854775808' }),
      { method: 'setValue', type: 'Int', key: 'kvstore.counter', valueText: '-9223372036854775808', page: 'page-1_A', seq: 1 },
    ],
    [
      'setValue with the largest 64-bit value and the largest safe seq',
      setBody({ value: '9223372036854775807', seq: String(Number.MAX_SAFE_INTEGER) }),
      { method: 'setValue', type: 'Int', key: 'kvstore.counter', valueText: '9223372036854775807', page: 'page-1_A', seq: Number.MAX_SAFE_INTEGER },
    ],
    [
      'setValue with members in another order and spaces around the value',
      '{"seq":7,"page":"p","value": 0 ,"key":"kvstore.x","type":"Int","method":"setValue"}',
      { method: 'setValue', type: 'Int', key: 'kvstore.x', valueText: '0', page: 'p', seq: 7 },
    ],
  ])('accepts %s', (_name, body, expected) => {
    expect(parseChannelRequest(body, PREFIX)).toEqual(expected);
  });

  it.each([
    ['malformed JSON', '{"method":"getAll"', /not valid JSON/],
    ['an empty body', '', /not valid JSON/],
    ['a JSON array', '[{"method":"getAll"}]', /not a JSON object.*array/],
    ['a JSON string', '"getAll"', /not a JSON object/],
    ['no method', '{}', /"method" must be a string/],
    ['a method that is not a string', '{"method":1}', /"method" must be a string/],
    ['an unknown method', '{"method":"clear"}', /Unknown method "clear"/],
    ['getAll with an extra member', '{"method":"getAll","prefix":"kvstore."}', /Unknown member "prefix" for getAll/],
    ['setValue with an unknown member', setBody({ extra: '1' }), /Unknown member "extra" for setValue/],
    ['setValue without a value', setBody({ value: undefined }), /setValue needs the members method, type, key, value, page, seq/],
    ['setValue without a seq', setBody({ seq: undefined }), /setValue needs the members/],
    ['setValue without a page', setBody({ page: undefined }), /setValue needs the members/],
    ['a type that is not "Int"', setBody({ type: '"String"' }), /Unsupported value type "String"/],
    ['a type that is not a string', setBody({ type: '1' }), /"type" must be a string/],
    ['a key that is not a string', setBody({ key: '7' }), /"key" must be a string/],
    ['a key outside the prefix', setBody({ key: '"other.counter"' }), /The key "other.counter" is not a preference key/],
    ['a key differing only in case from the prefix', setBody({ key: '"KVSTORE.counter"' }), /is not a preference key/],
    ['a key over 256 characters', setBody({ key: JSON.stringify(`kvstore.${'k'.repeat(249)}`) }), /is not a preference key/],
    ['a value with a fraction', setBody({ value: '5.0' }), /"value" must be a 64-bit integer, not 5\.0/],
    ['a value in a string', setBody({ value: '"41"' }), /"value" must be a 64-bit integer, not "41"/],
    ['a value one above the 64-bit range', setBody({ value: '9223372036854775808' }), /64-bit integer, not 9223372036854775808/],
    ['a value one below the 64-bit range', setBody({ value: '-9223372036854775809' }), /64-bit integer, not -9223372036854775809/],
    ['a value with an exponent', setBody({ value: '1e3' }), /64-bit integer, not 1e3/],
    ['a null value', setBody({ value: 'null' }), /64-bit integer/],
    ['a page id with a space', setBody({ page: '"a b"' }), /"page" must be 1 to 64 letters/],
    ['an empty page id', setBody({ page: '""' }), /"page" must be 1 to 64 letters/],
    ['a page id over 64 characters', setBody({ page: JSON.stringify('p'.repeat(65)) }), /"page" must be 1 to 64 letters/],
    ['a page id that is not a string', setBody({ page: '12' }), /"page" must be a string/],
    ['seq 0', setBody({ seq: '0' }), /"seq" must be a positive integer/],
    ['seq -1', setBody({ seq: '-1' }), /"seq" must be a positive integer/],
    ['seq 1.5', setBody({ seq: '1.5' }), /"seq" must be a positive integer/],
    ['seq 1e3', setBody({ seq: '1e3' }), /"seq" must be a positive integer/],
    ['a seq beyond the safe integers', setBody({ seq: '9007199254740993' }), /"seq" must be a positive integer/],
    ['a seq in a string', setBody({ seq: '"2"' }), /"seq" must be a positive integer/],
    ['a member given twice', '{"method":"getAll","method":"getAll"}', /"method" is given twice/],
    ['a value given twice, the last one good', `${setBody({ value: '"x"' }).slice(0, -1)},"value":1}`, /"value" is given twice/],
    ['a member given twice under an escaped name', '{"method":"getAll","\\u006dethod":"getAll"}', /"method" is given twice/],
  ])('refuses %s with 400', (_name, body, message) => {
    const error = refusal(body);
    expect(error.status).toBe(400);
    expect(error.message).toMatch(message);
  });

  it('keeps the refused text short in its message', () => {
    // The message quotes at most 64 characters of the value, so 500 digits give 38 characters of
    // wording plus 64, about 102 in all.
    const error = refusal(setBody({ value: '1'.repeat(500) }));
    expect(error.message.length).toBeLessThan(200);
  });
});

describe('parseChannelRequest: the messages of several pages', () => {
  // The string members go through `JSON.stringify`, while `delta` and `seq` are spliced in as raw
  // text in place of the closing brace. That lets `1.0` or 9223372036854775808 arrive unchanged.
  // Any other override is sent as a JSON string.
  const addBody = ({ delta = '1', seq = '3', ...strings }: Record<string, string> = {}) =>
    JSON.stringify({ method: 'addInt', type: 'Int', key: 'kvstore.counter', page: 'p1', ...strings }).replace(/}$/, `,"delta":${delta},"seq":${seq}}`);

  // `epoch` is the one optional member and belongs to `setValue` alone; it appears in the result
  // only when the body carried it.
  it.each([
    ['setValue with its epoch', setBody({ epoch: '2' }), { method: 'setValue', type: 'Int', key: 'kvstore.counter', valueText: '41', page: 'page-1_A', seq: 1, epoch: 2 }],
    ['addInt', '{"method":"addInt","type":"Int","key":"kvstore.counter","delta":1,"page":"p1","seq":3}', { method: 'addInt', type: 'Int', key: 'kvstore.counter', deltaText: '1', page: 'p1', seq: 3 }],
    [
      'addInt with a negative 64-bit delta, its text kept',
      '{"method":"addInt","type":"Int","key":"kvstore.counter","delta":-9223372036854775808,"page":"p1","seq":3}',
      { method: 'addInt', type: 'Int', key: 'kvstore.counter', deltaText: '-9223372036854775808', page: 'p1', seq: 3 },
    ],
    ['watch', '{"method":"watch","page":"p1"}', { method: 'watch', page: 'p1' }],
  ])('accepts %s', (_name, body, expected) => {
    expect(parseChannelRequest(body, PREFIX)).toEqual(expected);
  });

  // Sending an epoch widens the allowed names by that one only, so `extra` beside it is still
  // refused. Unknown names are reported before missing ones and before any value is read, which is
  // why `value` on `addInt` is named as unknown.
  it.each([
    ['an epoch of 0', setBody({ epoch: '0' }), /"epoch" must be a positive integer/],
    ['an epoch in a string', setBody({ epoch: '"1"' }), /"epoch" must be a positive integer/],
    ['an epoch with an unknown member', setBody({ epoch: '1', extra: '1' }), /Unknown member "extra" for setValue/],
    ['addInt with a delta beyond 64 bits', addBody({ delta: '9223372036854775808' }), /"delta" must be a 64-bit integer/],
    ['addInt with a fractional delta', addBody({ delta: '1.0' }), /"delta" must be a 64-bit integer/],
    ['addInt with the delta in a string', addBody({ delta: '"1"' }), /"delta" must be a 64-bit integer/],
    ['addInt without a seq', '{"method":"addInt","type":"Int","key":"kvstore.counter","delta":1,"page":"p1"}', /addInt needs the members/],
    ['addInt with a value', addBody({ value: '1' }), /Unknown member "value" for addInt/],
    ['addInt outside the prefix', addBody({ key: 'other.counter' }), /is not a preference key/],
    ['addInt of another type', addBody({ type: 'Double' }), /Unsupported value type "Double"/],
    ['addInt with seq 0', addBody({ seq: '0' }), /"seq" must be a positive integer/],
    ['watch without a page', '{"method":"watch"}', /watch needs the members method, page/],
    ['watch with a bad page id', '{"method":"watch","page":"a/b"}', /"page" must be 1 to 64 letters/],
    ['watch with a key', '{"method":"watch","page":"p","key":"kvstore.counter"}', /Unknown member "key" for watch/],
  ])('refuses %s with 400', (_name, body, message) => {
    const error = refusal(body);
    expect(error.status).toBe(400);
    expect(error.message).toMatch(message);
  });
});

describe('isInt64Literal', () => {
  // The pattern has to run before the conversion: `BigInt` would take `01`, `+1` and ` 1` as 1 and
  // an empty string as 0. Both ends of the range are paired with the number just outside.
  it.each([
    ['0', true],
    ['-9223372036854775808', true],
    ['9223372036854775807', true],
    ['9223372036854775808', false],
    ['-9223372036854775809', false],
    ['01', false],
    ['+1', false],
    ['1.0', false],
    ['', false],
    [' 1', false],
  ])('%j → %s', (text, expected) => {
    expect(isInt64Literal(text)).toBe(expected);
  });
});

describe('decodeChannelBody', () => {
  // A decoder drops a leading byte order mark by default. Keeping it means the text matches the
  // bytes sent, and `JSON.parse` then refuses it.
  it('decodes UTF-8 exactly, a byte order mark kept', () => {
    expect(decodeChannelBody(new TextEncoder().encode('{"k":"зуф"}'))).toBe('{"k":"зуф"}');
    expect(decodeChannelBody(Uint8Array.of(0xef, 0xbb, 0xbf, 0x7b, 0x7d))).toBe('\ufeff{}');
  });

  // A lenient decoder would put U+FFFD in place of each of these and carry on. In the truncated
  // case 0xd0 opens a two-byte sequence, but a quote follows it.
  it.each([
    ['a lone continuation byte', [0x7b, 0x80, 0x7d]],
    ['a truncated sequence', [0x22, 0xd0, 0x22]],
    ['an overlong encoding', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
  ])('refuses %s with 400', (_name, bytes) => {
    // The cast is not checked here; the comparison below does that, since another kind of error
    // would not have status 400 and this message.
    const error = (() => {
      try {
        decodeChannelBody(Uint8Array.from(bytes));
      } catch (caught) {
        return caught as ChannelError;
      }
      throw new Error('decoded');
    })();
    expect([error.status, error.message]).toEqual([400, 'The request body is not valid UTF-8']);
  });
});
