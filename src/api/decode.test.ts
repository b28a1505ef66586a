/*
 * Checks how a response body becomes text: the charset label is read from the Content-Type header,
 * the bytes are decoded by it or byte for code point, and the text must parse to a JSON object.
 * One helper builds the responses in memory, so no server runs.
 */
import { describe, expect, it } from 'vitest';
import type { ApiResponse } from './api_client';
import { declaredCharset, decodeDeclared, decodeUtf8, parseJsonObject } from './decode';

const res = (type: string | null, body: Uint8Array): ApiResponse => ({
  status: 200,
  headers: new Headers(type ? { 'Content-Type': type } : {}),
  body,
});
/**
 * Each of the two Chinese characters takes three bytes in UTF-8, so the byte-for-code-point
 * reading below turns them into six other characters.
 */
const utf8 = new TextEncoder().encode('{"name":"张三"}');

describe('body decoding', () => {
  it.each([
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json;charset="UTF-8"', 'utf-8'],
    ['text/plain; format=x; charset=GBK', 'gbk'],
    ['application/json', null],
  ])('reads the charset of %s', (type, charset) => {
    expect(declaredCharset(new Headers({ 'Content-Type': type }))).toBe(charset);
  });

  it('keeps Chinese only when the answer declares UTF-8', () => {
    expect(decodeDeclared(res('application/json; charset=utf-8', utf8))).toBe('{"name":"张三"}');
    const undeclared = decodeDeclared(res('application/json', utf8));
    expect(undeclared).not.toContain('张三');
    expect(undeclared).toBe(String.fromCharCode(...utf8));
    // TextDecoder throws on a label it does not know, and that ends in the same text as no label
    // at all.
    expect(decodeDeclared(res('application/json; charset=x-unknown', utf8))).toBe(undeclared);
  });

  it('reads ISO-8859-1 byte for code point, also in the range windows-1252 remaps', () => {
    // Under windows-1252 the byte 0x80 would come out as the euro sign, U+20AC.
    expect(decodeDeclared(res('text/plain; charset=ISO-8859-1', new Uint8Array([0x80, 0x9f, 0xe9])))).toBe(
      '\u0080\u009f\u00e9',
    );
  });

  it('decodes UTF-8 whatever is declared, and refuses invalid bytes', () => {
    expect(decodeUtf8(res('application/json; charset=iso-8859-1', utf8))).toBe('{"name":"张三"}');
    expect(() => decodeUtf8(res(null, new Uint8Array([0xff])))).toThrow();
  });

  it.each(['[]', 'null', '"x"', '1'])('refuses %s where an object is needed', (text) => {
    expect(() => parseJsonObject(text)).toThrow();
  });
});
