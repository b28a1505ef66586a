/*
 * Checks the permission bits of what the backend writes into its data folder: folders must come
 * out as 700 and files as 600. Each test takes a scratch path, starts a backend on it, drives it
 * through injected requests such as an order or a sign-in code, then reads the modes back from
 * disk. Apps, databases and scratch folders are queued in two shared arrays as they are made, and
 * the hook after each test empties both.
 */
import type { FastifyInstance } from 'fastify';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { ALIPAY_PRIVATE_FILE, ALIPAY_PUBLIC_FILE, KEYS_FOLDER, WECHAT_KEY_FILE } from '../src/payment_keys';
import { FEEDBACK_PATH } from '../src/routes/feedback';
import { prepareDatabase, startSideServers } from '../src/server';
import { tinyPng } from './pictures';
import { createUser, testBackend, tokenFor } from './helpers';

const bases: string[] = [];
const closing: Array<() => Promise<unknown>> = [];
// Closers run newest first, so an app shuts before the database it was built on. Folders are
// removed only after that, when nothing should still be writing to them. splice(0) empties each
// array as it is read, so the next test starts with no leftovers.
afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close();
  for (const dir of bases.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A data folder that does not exist yet, in a scratch folder of its own. */
function freshDataDir(): string {
  // Only the parent is created here. The returned child path is left for the backend or the test
  // to make, so its mode can be checked too.
  const base = mkdtempSync(join(tmpdir(), 'tessaly-files-'));
  bases.push(base);
  return join(base, 'data');
}

/**
 * The mask drops the file type bits that stat also reports: 0o100600 for a regular file becomes
 * 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

/** Every folder and file under `dir`, the folder itself first, each with its permission bits. */
function modes(dir: string): Record<string, string> {
  // Octal strings keep a failed comparison readable, '644' rather than 420. Keys are relative to
  // `dir`, so a nested file appears as 'sms/outbox.jsonl'.
  const found: Record<string, string> = { '.': modeOf(dir).toString(8) };
  for (const name of readdirSync(dir, { recursive: true }) as string[]) {
    found[relative(dir, join(dir, name))] = modeOf(join(dir, name)).toString(8);
  }
  return found;
}

const auth = (token: string) => ({ authorization: `Bearer ${token}` });

async function order(app: FastifyInstance, token: string) {
  const res = await app.inject({
    method: 'POST',
    url: '/pay/wechat/entPay',
    headers: auth(token),
    payload: { productId: 'pkg-220' },
  });
  expect(res.json()).toMatchObject({ code: 1 });
}

async function sendCode(app: FastifyInstance, phone = '13700137000') {
  const res = await app.inject({ method: 'POST', url: '/user/sendMsg', payload: { phone } });
  expect(res.statusCode).toBe(200);
}

const KEY_FILES = [WECHAT_KEY_FILE, ALIPAY_PRIVATE_FILE, ALIPAY_PUBLIC_FILE];

describe('what the backend keeps in its data folder', () => {
  it.each([
    ['a fresh data folder', () => undefined],
    [
      'a keys folder left open, with an open public key in it',
      (dataDir: string) => {
        mkdirSync(dataDir, { mode: 0o700 });
        mkdirSync(join(dataDir, KEYS_FOLDER), { mode: 0o755 });
        // The mode given to mkdir is cut by the process umask, while chmod is not. With a umask of
        // 077 the folder would otherwise start at 700 and this case would prove nothing.
        chmodSync(join(dataDir, KEYS_FOLDER), 0o755);
        writeFileSync(join(dataDir, KEYS_FOLDER, ALIPAY_PUBLIC_FILE), 'left from before\n', { mode: 0o644 });
        chmodSync(join(dataDir, KEYS_FOLDER, ALIPAY_PUBLIC_FILE), 0o644);
      },
    ],
  ])('keeps the merchant keys owner-only, from %s', async (_what, before) => {
    const dataDir = freshDataDir();
    before(dataDir);
    const { app, db } = await testBackend({ TESSALY_DATA_DIR: dataDir });
    closing.push(() => app.close());
    await order(app, await tokenFor(db, await createUser(db)));
    const keys = join(dataDir, KEYS_FOLDER);
    expect(modeOf(dataDir).toString(8)).toBe('700');
    // toEqual is exact, so a missing key file or an extra one in the folder fails as surely as a
    // wrong mode.
    expect(modes(keys)).toEqual({ '.': '700', ...Object.fromEntries(KEY_FILES.map((f) => [f, '600'])) });
  });

  it.each([
    ['in a folder it makes', 'sms/outbox.jsonl', () => undefined],
    ['left open from before', 'outbox.jsonl', (file: string) => writeFileSync(file, '', { mode: 0o644 })],
  ])('keeps the sign-in code outbox owner-only, %s', async (_what, name, before) => {
    const dataDir = freshDataDir();
    // The second case writes its file straight into this folder, so it must exist before `before`
    // runs.
    mkdirSync(dataDir, { mode: 0o700 });
    const outbox = join(dataDir, name);
    before(outbox);
    const { app } = await testBackend({ TESSALY_DATA_DIR: dataDir, TESSALY_SMS_OUTBOX: outbox });
    closing.push(() => app.close());
    // Two sends show that the second line is appended and the first one kept.
    await sendCode(app, '13700137000');
    await sendCode(app, '13700137001');
    expect(modes(dataDir)).toMatchObject({ '.': '700', [name]: '600' });
    if (name.includes('/')) expect(modes(dataDir)).toMatchObject({ sms: '700' });
    // Without trim, the final newline would leave an empty last element, and JSON.parse would
    // throw on it.
    const lines = readFileSync(outbox, 'utf8').trim().split('\n');
    expect(lines.map((l) => (JSON.parse(l) as { phone: string }).phone)).toEqual([
      '13700137000',
      '13700137001',
    ]);
  });

  // Waits for the database file, the demo download and the picture folder to be made owner-only
  // where they are made (openSqlite, ensureDemoPackage, folderPictureStore).
  it('is the owner’s alone, every folder and file, for a whole backend started on a fresh folder', async () => {
    const dataDir = freshDataDir();
    const config = loadConfig({
      TESSALY_DATA_DIR: dataDir,
      TESSALY_WEB_ROOT: '',
      TESSALY_DOWNLOAD_PORT: '0',
      TESSALY_SMS_OUTBOX: join(dataDir, 'sms-outbox.jsonl'),
    });
    // The embedded database, whatever engine this run is for: its files are what is to be checked.
    const db = await prepareDatabase({ ...config, databaseUrl: null });
    // Each closer is queued as soon as its part has started, so a failure further down still shuts
    // what is already running.
    closing.push(() => db.close());
    const side = await startSideServers(config, false);
    closing.push(() => side.close());
    const app = await buildApp({ db, config });
    closing.push(() => app.close());

    await order(app, await tokenFor(db, await createUser(db)));
    await sendCode(app);
    const picture = new FormData();
    picture.append('message', '图片看不清');
    picture.append('file', new File([tinyPng() as BlobPart], 'shot.png', { type: 'image/png' }), 'shot.png');
    // Request is used only to encode the form; nothing is sent to its URL. The content type
    // carries the multipart boundary, so header and body must come from the same object.
    const encoded = new Request('http://local/', { method: 'POST', body: picture });
    const sent = await app.inject({
      method: 'POST',
      url: FEEDBACK_PATH,
      headers: {
        ...auth(await tokenFor(db, await createUser(db, '13900139000'))),
        'content-type': encoded.headers.get('content-type') ?? '',
      },
      payload: Buffer.from(await encoded.arrayBuffer()),
    });
    expect(sent.json()).toMatchObject({ code: 1 });

    // The modes are read while the database is still open, since SQLite normally deletes its -wal
    // and -shm files when the last connection closes.
    const found = modes(dataDir);
    // Each kind the backend makes is there, so none escapes the check by being absent.
    for (const name of [
      'tessaly.db',
      'tessaly.db-wal',
      'tessaly.db-shm',
      'sms-outbox.jsonl',
      'downloads',
      'feedback',
    ])
      expect(Object.keys(found), name).toContain(name);
    expect(existsSync(join(dataDir, KEYS_FOLDER, WECHAT_KEY_FILE))).toBe(true);
    expect(readdirSync(join(dataDir, 'feedback'))).toHaveLength(1);
    // The expectation is built from the names found, so it tests modes alone: 'downloads' must be
    // 700, 'tessaly.db' 600, and '.' resolves to the data folder itself, 700.
    const expected = Object.fromEntries(
      Object.keys(found).map((name) => [name, statSync(join(dataDir, name)).isDirectory() ? '700' : '600']),
    );
    expect(found).toEqual(expected);
  });
});
