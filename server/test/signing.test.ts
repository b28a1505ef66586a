/*
 * Checks the pure helpers behind payment requests: amount and time formatting, order ids, and the
 * WeChat and Alipay signatures. Expected signatures are worked out independently with node:crypto,
 * from a locally built string for WeChat and with a freshly generated RSA key pair for Alipay. No
 * backend or database is involved.
 */
import { createHmac, createVerify, generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  alipayOrderInfo,
  alipaySignContent,
  chinaTimestamp,
  newOrderId,
  orderSubject,
  wechatSign,
  yuanText,
} from '../src/pay/signing';

describe('amounts and times', () => {
  // Amounts are whole fen, and the text has two decimals and no thousands separator. 1 fen needs
  // padding on both sides of the point to become 0.01.
  it.each([
    [990, '9.90'],
    [1, '0.01'],
    [100, '1.00'],
    [19900, '199.00'],
    [123456789, '1234567.89'],
  ])('%i fen is %s yuan', (fen, text) => {
    expect(yuanText(fen)).toBe(text);
  });

  // China is eight hours ahead of UTC, so these cases cross a day, a year and a leap day. The .999
  // case shows that milliseconds are dropped, not rounded up.
  it.each([
    ['2025-03-01T17:00:00Z', '2025-03-02 01:00:00'],
    ['2024-12-31T16:00:00.999Z', '2025-01-01 00:00:00'],
    ['2024-02-28T20:30:05Z', '2024-02-29 04:30:05'],
  ])('%s is %s in China', (iso, text) => {
    expect(chinaTimestamp(new Date(iso))).toBe(text);
  });
});

describe('order ids', () => {
  it.each([
    ['wechat', /^wx20250302010000[0-9a-f]{16}$/],
    ['alipay', /^ali20250302010000[0-9a-f]{16}$/],
  ] as const)('a %s order id has its prefix, the China time and random digits', (method, shape) => {
    const t = new Date('2025-03-01T17:00:00Z');
    // All 50 ids share one instant, so only the 16 hex digits can tell them apart.
    const ids = Array.from({ length: 50 }, () => newOrderId(method, t));
    for (const id of ids) expect(id).toMatch(shape);
    expect(new Set(ids).size).toBe(50);
  });

  it('names the points in the subject', () => {
    expect(orderSubject(1300)).toBe('Tessaly 1300积分');
  });
});

describe('WeChat signature', () => {
  const key = 'A'.repeat(16) + 'b'.repeat(16);

  it('is HMAC-SHA256 of the sorted pairs and the key, in upper-case hex', () => {
    const params = { partnerid: '1900000109', appid: 'wx0000000000000000', timestamp: 1740848400 };
    const expected = createHmac('sha256', key)
      .update(`appid=wx0000000000000000&partnerid=1900000109&timestamp=1740848400&key=${key}`, 'utf8')
      .digest('hex')
      .toUpperCase();
    expect(wechatSign(params, key)).toBe(expected);
  });

  it('leaves out empty values and a sign already there', () => {
    const base = { appid: 'wx0000000000000000', noncestr: 'abc' };
    expect(wechatSign({ ...base, extra: '', sign: 'OLD' }, key)).toBe(wechatSign(base, key));
    // Changing one character must change the signature. Otherwise the equality above would also
    // hold for a function that ignored its input.
    expect(wechatSign({ ...base, noncestr: 'abd' }, key)).not.toBe(wechatSign(base, key));
  });
});

describe('Alipay order text', () => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });

  it('signs the sorted pairs with their values as they are', () => {
    // The value of b keeps its spaces and its raw ampersand here; percent-encoding belongs to the
    // final order text, not to the signed content.
    expect(alipaySignContent({ b: '2 & 3', a: '{"x":"y"}', sign: 'old', c: '' })).toBe('a={"x":"y"}&b=2 & 3');
  });

  it('encodes each value, puts the signature last, and verifies with the public key', () => {
    const params = {
      version: '1.0',
      app_id: '2021000000000000',
      biz_content: '{"subject":"Tessaly 100积分"}',
    };
    const text = alipayOrderInfo(params, privateKey);
    // Splitting on the ampersand works because any ampersand inside a value is percent-encoded by
    // then.
    const pairs = text.split('&');
    expect(pairs.map((p) => p.slice(0, p.indexOf('=')))).toEqual([
      'app_id',
      'biz_content',
      'version',
      'sign',
    ]);
    expect(pairs[1]).toBe(`biz_content=${encodeURIComponent(params.biz_content)}`);
    const sign = decodeURIComponent(pairs[3]!.slice('sign='.length));
    const verify = (content: string) =>
      createVerify('RSA-SHA256').update(content, 'utf8').verify(publicKey, sign, 'base64');
    expect(verify(alipaySignContent(params))).toBe(true);
    // The same signature must fail once one digit of app_id differs, which shows that the values
    // are covered by it.
    expect(verify(alipaySignContent({ ...params, app_id: '2021000000000001' }))).toBe(false);
  });
});
