/*
 * Checks how the industry list is fetched and how one raw entry becomes a category for display.
 * The fetching tests set an answer on the test server, or point the client at an unused address,
 * and expect either the untouched `data` list or a wrapped `AppError`. The conversion tests need
 * no server: they pass a raw value and its position and expect texts, with empty ones standing in
 * for unusable input.
 */
import { describe, expect, it } from 'vitest';
import { apiTestServer } from '../testing/api_test';
import { unusedBaseUrl } from '../testing/http_server';
import { AppError, errorText } from './errors';
import { toProfessionalCategory } from './profession_api';

const ctx = apiTestServer();
// Each call goes through the client of the test under way, made for its fresh device.
const getIndustryData = () => ctx.api.profession.getIndustryData();

describe('getIndustryData', () => {
  it('sends the bearer token to /profession/list', async () => {
    await ctx.platform.credentials.set('userToken', 'tok-9');
    ctx.answer(200, '{"data":[]}', 'application/json');
    await getIndustryData();
    const [req] = ctx.server.requests;
    expect(req?.method).toBe('GET');
    expect(req?.url).toBe('/profession/list');
    expect(req?.headers.authorization).toBe('Bearer tok-9');
  });

  // Neither the declared charset nor the status matters here: even a 500 with a readable body
  // yields its list. Entries come back unconverted, `extra` included.
  it.each([
    ['UTF-8 declared as iso-8859-1', 200, 'application/json; charset=iso-8859-1'],
    ['a 500 status', 500, 'application/json; charset=utf-8'],
  ])('reads the body as UTF-8 JSON with %s', async (_name, status, contentType) => {
    const data = [{ typeName: '法律', englishName: 'Law', subList: [{ typeName: '合同' }], extra: 1 }];
    ctx.answer(status, Buffer.from(JSON.stringify({ code: 1, data }), 'utf8'), contentType);
    expect(await getIndustryData()).toEqual(data);
  });

  // In the last case 0xc3 opens a two-byte sequence that 0x28 cannot continue. The JSON around it
  // is well formed, so a lenient decoder would let it through.
  it.each([
    ['not JSON', Buffer.from('<html>oops</html>')],
    ['a JSON list', Buffer.from('[{"data":[]}]')],
    ['null', Buffer.from('null')],
    ['no data', Buffer.from('{"code":1}')],
    ['data not a list', Buffer.from('{"data":{"typeName":"法律"}}')],
    [
      'invalid UTF-8',
      Buffer.concat([Buffer.from('{"data":["'), Buffer.from([0xc3, 0x28]), Buffer.from('"]}')]),
    ],
  ])('fails on %s', async (_name, body) => {
    ctx.answer(200, body, 'application/json');
    // If the call succeeded, `err` would be the list and the `AppError` check would fail.
    const err = await getIndustryData().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AppError);
    expect(errorText(err)).toMatch(/^Exception: Network request error: /);
  });

  it('fails when the server cannot be reached', async () => {
    ctx.pointAt(await unusedBaseUrl());
    const err = await getIndustryData().catch((e: unknown) => e);
    expect(errorText(err)).toMatch(/^Exception: Network request error: Exception: 网络请求错误: /);
  });
});

describe('toProfessionalCategory', () => {
  // Positions count from 0, so position 9 gives image10 and position 10 gives image1 again.
  it('gives the ten pictures by position, starting again at the eleventh', () => {
    const images = Array.from({ length: 12 }, (_, i) => toProfessionalCategory({}, i).imagePath);
    expect(images).toEqual(
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 1, 2].map((n) => `assets/images/professional_page/image${n}.png`),
    );
  });

  // A numeric sub-category name becomes its digits; a missing, null or object one becomes an empty
  // text but keeps its place, so five entries give five names.
  it('reads the names and sub-category names as texts', () => {
    const raw = {
      typeName: '医疗',
      englishName: 'Medical',
      subList: [{ typeName: '内科' }, { typeName: 7 }, {}, null, { typeName: { x: 1 } }],
    };
    expect(toProfessionalCategory(raw, 0)).toEqual({
      typeName: '医疗',
      englishName: 'Medical',
      subList: ['内科', '7', '', '', ''],
      imagePath: 'assets/images/professional_page/image1.png',
    });
  });

  // A number as the top-level `typeName` shows as empty, unlike the 7 in a sub-category above, and
  // the text "a,b" is not split into a list.
  it.each([
    ['non-text names and no list', { typeName: 3, englishName: null }],
    ['a list that is not one', { typeName: ['x'], subList: 'a,b' }],
    ['not an object at all', 'text'],
  ])('shows %s as empty', (_name, raw) => {
    const c = toProfessionalCategory(raw, 4);
    expect([c.typeName, c.englishName, c.subList]).toEqual(['', '', []]);
  });
});
