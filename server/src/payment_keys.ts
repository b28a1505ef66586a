import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomInt,
  type KeyObject,
} from 'node:crypto';
import { chmodSync, existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Secret, ServerConfig } from './config';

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

function checkedMerchantKey(key: string, source: string): string {
  if (!MERCHANT_KEY.test(key)) throw new Error(`${source} does not hold a 32-character merchant key`);
  return key;
}

function checkedPrivateKey(pem: string, source: string): KeyObject {
  let key: KeyObject;
  try {
    key = createPrivateKey(pem);
  } catch {
    throw new Error(`${source} does not hold an RSA private key`);
  }
  if (key.asymmetricKeyType !== 'rsa') throw new Error(`${source} does not hold an RSA private key`);
  return key;
}

// The public half always follows from the private one.
const publicPemOf = (key: KeyObject) =>
  createPublicKey(key).export({ type: 'spki', format: 'pem' }) as string;

/** A secret's text; an error names the setting (and the file), never what it holds. */
function readSecret(secret: Secret): string {
  if ('value' in secret) return secret.value;
  try {
    return readFileSync(secret.file, 'utf8');
  } catch (e) {
    throw new Error(
      `${secret.setting} names no readable file: ${secret.file} (${(e as NodeJS.ErrnoException).code})`,
      { cause: e },
    );
  }
}

/**
 * The keys in `<dataDir>/keys/`, generated there on first start and reused on every later one. Nothing
 * is built into the code, so every data folder has its own merchant.
 */
function folderKeys(dataDir: string): PaymentKeys {
  const dir = join(dataDir, KEYS_FOLDER);
  // A data folder made here is owner-only too; a keys folder made by hand may be more open.
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);

  const wechatFile = join(dir, WECHAT_KEY_FILE);
  const wechatMerchantKey = checkedMerchantKey(readOrCreate(wechatFile, newMerchantKey).trim(), wechatFile);

  const privateFile = join(dir, ALIPAY_PRIVATE_FILE);
  const privatePem = readOrCreate(privateFile, () => {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    return privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
  });
  const alipayPrivateKey = checkedPrivateKey(privatePem, privateFile);
  const alipayPublicKeyPem = publicPemOf(alipayPrivateKey);
  // Its file is there for whoever needs it.
  const publicFile = join(dir, ALIPAY_PUBLIC_FILE);
  if (!existsSync(publicFile)) writeSecret(publicFile, alipayPublicKeyPem);
  chmodSync(publicFile, 0o600);

  return { wechatMerchantKey, alipayPrivateKey, alipayPublicKeyPem };
}

/**
 * Whether what a process keeps must be the same for all of them: more than one process, or a database
 * that other machines may use too. Then nothing may be generated into one machine's data folder.
 */
export const sharesState = (config: Pick<ServerConfig, 'databaseUrl' | 'workers'>) =>
  config.databaseUrl !== null || config.workers > 1;

type KeyConfig = Pick<ServerConfig, 'dataDir' | 'databaseUrl' | 'workers' | 'shared'>;

/**
 * The merchant keys from their settings. Without them, only a single development process with its
 * own SQLite file gets keys generated into its data folder; anything shared refuses, naming the
 * setting that is missing.
 */
export function loadPaymentKeys(config: KeyConfig): PaymentKeys {
  const { wechatKey, alipayPrivateKey } = config.shared;
  if (wechatKey === null && alipayPrivateKey === null && !sharesState(config))
    return folderKeys(config.dataDir);
  const missing = [
    wechatKey === null ? 'TESSALY_WECHAT_KEY (or TESSALY_WECHAT_KEY_FILE)' : null,
    alipayPrivateKey === null ? 'TESSALY_ALIPAY_PRIVATE_KEY (or TESSALY_ALIPAY_PRIVATE_KEY_FILE)' : null,
  ].filter((m) => m !== null);
  if (missing.length > 0)
    throw new Error(
      `${missing.join(' and ')} must be set: ${
        sharesState(config)
          ? 'with DATABASE_URL or TESSALY_WORKERS above 1, every process must use the same merchant keys'
          : 'both merchant keys come from settings once one does'
      }`,
    );
  const alipay = checkedPrivateKey(readSecret(alipayPrivateKey!), alipayPrivateKey!.setting);
  return {
    wechatMerchantKey: checkedMerchantKey(readSecret(wechatKey!).trim(), wechatKey!.setting),
    alipayPrivateKey: alipay,
    alipayPublicKeyPem: publicPemOf(alipay),
  };
}

export interface StartLog {
  log(message: string): void;
}

/**
 * At start-up, before anything is served: the merchant keys and the update package a shared
 * deployment must be given are there and readable, or start-up fails naming the setting. A single
 * development process says, in one line, that it makes its own.
 */
export function checkSharedSecrets(
  config: KeyConfig & Pick<ServerConfig, 'updatePackage'>,
  out: StartLog,
): void {
  if (sharesState(config) && config.updatePackage === null)
    throw new Error(
      'TESSALY_UPDATE_PACKAGE must be set: with DATABASE_URL or TESSALY_WORKERS above 1, every machine must offer the same update package',
    );
  const generated = config.shared.wechatKey === null && config.shared.alipayPrivateKey === null;
  // Read now, so a missing or broken key stops the start rather than the first order.
  if (!generated || sharesState(config)) loadPaymentKeys(config);
  const made = [
    generated ? `merchant keys generated in ${join(config.dataDir, KEYS_FOLDER)}` : null,
    config.updatePackage === null ? 'a demo update package' : null,
  ].filter((m) => m !== null);
  if (made.length > 0)
    out.log(
      `Development only: ${made.join(' and ')}; a deployment sets TESSALY_WECHAT_KEY_FILE, TESSALY_ALIPAY_PRIVATE_KEY_FILE and TESSALY_UPDATE_PACKAGE`,
    );
}
