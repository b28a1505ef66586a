import { generateKeyPairSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { describe, expect, it } from 'vitest';
import { databasePictureStore, sweepFeedbackPictures } from '../src/feedback_store';
import { checkSharedSecrets, loadPaymentKeys } from '../src/payment_keys';
import { testConfig, testDatabase } from './helpers';

const PEM = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({
  type: 'pkcs8',
  format: 'pem',
}) as string;
const KEY = 'K'.repeat(32);
const SHARED = { DATABASE_URL: 'postgres://tessaly@127.0.0.1:1/tessaly' };

describe('merchant keys and the update package', () => {
  it.each([
    ['DATABASE_URL without keys', SHARED, 'TESSALY_WECHAT_KEY'],
    ['several processes without keys', { TESSALY_WORKERS: '2' }, 'TESSALY_WECHAT_KEY'],
    [
      'DATABASE_URL without the Alipay key',
      { ...SHARED, TESSALY_WECHAT_KEY: KEY },
      'TESSALY_ALIPAY_PRIVATE_KEY',
    ],
    ['DATABASE_URL without the package', { ...SHARED, TESSALY_WECHAT_KEY: KEY }, 'TESSALY_UPDATE_PACKAGE'],
  ])('refuses to start with %s, naming the setting', (_what, env, setting) => {
    const pkg = setting === 'TESSALY_UPDATE_PACKAGE' ? '' : '/srv/update.apk';
    const alipay = setting.includes('ALIPAY') ? '' : PEM;
    const config = testConfig({ ...env, TESSALY_ALIPAY_PRIVATE_KEY: alipay, TESSALY_UPDATE_PACKAGE: pkg });
    expect(() => checkSharedSecrets(config, { log: () => undefined })).toThrow(setting);
  });

  it('reads them from values or files, never logging them', () => {
    const lines: string[] = [];
    const probe = testConfig();
    const file = (name: string, text: string) => {
      const path = join(probe.dataDir, name);
      writeFileSync(path, text);
      return path;
    };
    const pkg = file('update.apk', 'PK');
    for (const env of <Record<string, string>[]>[
      { TESSALY_WECHAT_KEY: KEY, TESSALY_ALIPAY_PRIVATE_KEY: PEM.replaceAll('\n', '\\n') },
      {
        TESSALY_WECHAT_KEY_FILE: file('w.key', `${KEY}\n`),
        TESSALY_ALIPAY_PRIVATE_KEY_FILE: file('a.pem', PEM),
      },
    ]) {
      const config = testConfig({ ...SHARED, ...env, TESSALY_UPDATE_PACKAGE: pkg });
      checkSharedSecrets(config, { log: (l) => lines.push(l) });
      const keys = loadPaymentKeys(config);
      expect(keys.wechatMerchantKey).toBe(KEY);
      expect(keys.alipayPrivateKey.asymmetricKeyType).toBe('rsa');
    }
    expect(lines).toEqual([]);
    expect(() =>
      loadPaymentKeys(
        testConfig({
          ...SHARED,
          TESSALY_WECHAT_KEY_FILE: '/nonexistent/w.key',
          TESSALY_ALIPAY_PRIVATE_KEY: PEM,
        }),
      ),
    ).toThrow('TESSALY_WECHAT_KEY_FILE');
  });

  it('generates them on one development machine, saying so in one line', () => {
    const lines: string[] = [];
    const config = testConfig();
    checkSharedSecrets(config, { log: (l) => lines.push(l) });
    expect(lines).toEqual([expect.stringContaining('Development only')]);
    expect(loadPaymentKeys(config).wechatMerchantKey).toMatch(/^[A-Za-z0-9]{32}$/);
  });
});

describe('pictures kept in the database', () => {
  it('are seen by every process, and a sweep leaves an upload in progress alone', async () => {
    const db = await testDatabase();
    // Two processes: each its own store on the one database.
    const one = databasePictureStore(db);
    const two = databasePictureStore(db);
    const bytes = Buffer.alloc(700_000, 7);
    await one.save('a.png', Readable.from([bytes.subarray(0, 300_000), bytes.subarray(300_000)]));
    expect(await buffer((await two.open('a.png'))!)).toEqual(bytes);

    // An upload still arriving in the first process.
    const arriving = new PassThrough();
    const saving = one.save('b.png', arriving);
    arriving.write(Buffer.alloc(300_000, 1));
    await new Promise((r) => setTimeout(r, 50));
    expect(await two.open('b.png')).toBeNull();
    expect(await sweepFeedbackPictures(db, two, 60_000)).toBe(0);
    arriving.end(Buffer.alloc(10, 2));
    await saving;
    expect((await buffer((await two.open('b.png'))!)).length).toBe(300_010);

    // Once older than any upload lasts, a picture no finished feedback holds goes.
    expect(await sweepFeedbackPictures(db, two, 60_000, undefined, new Date(Date.now() + 120_000))).toBe(2);
    expect(await one.open('a.png')).toBeNull();
    expect(await db.all('SELECT name FROM feedback_picture_pieces')).toEqual([]);
  });
});
