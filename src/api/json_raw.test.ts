/*
 * Checks that a JSON value is cut out of its source text exactly as written, and that a path
 * leading nowhere gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { rawJsonValue } from './json_raw';

describe('raw JSON values', () => {
  const text =
    ' { "code" : 1, "x": {"balance": 9, "s": "}\\"{"}, "data" : { "name":"张三", "balance" : 120.0 } } ';
  // The braces inside the string and the earlier "balance" under "x" would mislead a plain text
  // search.
  it.each([
    [['data', 'balance'], '120.0'],
    [['data', 'name'], '"张三"'],
    [['x', 's'], '"}\\"{"'],
    [['x', 'balance'], '9'],
    [['code'], '1'],
    [['data'], '{ "name":"张三", "balance" : 120.0 }'],
    [['data', 'missing'], undefined],
    [['code', 'deeper'], undefined],
  ])('at %j reads %j', (path, raw) => {
    expect(rawJsonValue(text, path)).toBe(raw);
  });

  it('keeps the number as written', () => {
    expect(rawJsonValue('{"data":{"balance":1.20e3}}', ['data', 'balance'])).toBe('1.20e3');
    // Keys lead only into objects, so the walk ends at "[".
    expect(rawJsonValue('{"data":[1,2]}', ['data', 'balance'])).toBeUndefined();
  });
});
