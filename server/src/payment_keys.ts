import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomInt,
  type KeyObject,
} from 'node:crypto';
import { chmodSync, existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The sandbox merchant's secrets. Never logged, never sent to the app. */
export interface PaymentKeys {
  /** WeChat Pay's API key: signs the parameters the app hands to WeChat. */
  readonly wechatMerchantKey: string;
  /** Signs Alipay order texts (RSA2). */
  readonly alipayPrivateKey: KeyObject;
  /** What Alipay would be given to check those signatures. */
  readonly alipayPublicKeyPem: string;
}

export const KEYS_FOLDER = 'keys';
export const WECHAT_KEY_FILE = 'wechat_merchant.key';
export const ALIPAY_PRIVATE_FILE = 'alipay_private.pem';
export const ALIPAY_PUBLIC_FILE = 'alipay_public.pem';

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const MERCHANT_KEY = /^[A-Za-z0-9]{32}$/;

function newMerchantKey(): string {
  let key = '';
  for (let i = 0; i < 32; i++) key += ALPHANUMERIC[randomInt(ALPHANUMERIC.length)];
  return key;
}

/**
 * Writes a new file readable by its owner only. Written aside and linked into place, so a reader never
 * sees half a key and a second process starting at the same time keeps the first one's file.
 */
function writeSecret(file: string, content: string): void {
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, content, { mode: 0o600 });
  try {
    linkSync(tmp, file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  } finally {
    unlinkSync(tmp);
  }
}

function readOrCreate(file: string, create: () => string): string {
  if (!existsSync(file)) writeSecret(file, create());
  // A copied-in file may be more open than it should be.
  chmodSync(file, 0o600);
  return readFileSync(file, 'utf8');
}

/**
 * The keys in `<dataDir>/keys/`, generated there on first start and reused on every later one. Nothing
 * is built into the code, so every data folder has its own merchant.
 */
export function loadPaymentKeys(dataDir: string): PaymentKeys {
  const dir = join(dataDir, KEYS_FOLDER);
  // A data folder made here is owner-only too; a keys folder made by hand may be more open.
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);

  const wechatFile = join(dir, WECHAT_KEY_FILE);
  const wechatMerchantKey = readOrCreate(wechatFile, newMerchantKey).trim();
  if (!MERCHANT_KEY.test(wechatMerchantKey))
    throw new Error(`${wechatFile} does not hold a 32-character merchant key`);

  const privateFile = join(dir, ALIPAY_PRIVATE_FILE);
  const privatePem = readOrCreate(privateFile, () => {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    return privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
  });
  let alipayPrivateKey: KeyObject;
  try {
    alipayPrivateKey = createPrivateKey(privatePem);
  } catch {
    throw new Error(`${privateFile} does not hold an RSA private key`);
  }
  if (alipayPrivateKey.asymmetricKeyType !== 'rsa')
    throw new Error(`${privateFile} does not hold an RSA private key`);
  // The public half always follows from the private one; its file is there for whoever needs it.
  const alipayPublicKeyPem = createPublicKey(alipayPrivateKey).export({
    type: 'spki',
    format: 'pem',
  }) as string;
  const publicFile = join(dir, ALIPAY_PUBLIC_FILE);
  if (!existsSync(publicFile)) writeSecret(publicFile, alipayPublicKeyPem);
  chmodSync(publicFile, 0o600);

  return { wechatMerchantKey, alipayPrivateKey, alipayPublicKeyPem };
}
