import { appendFile, chmod, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { ServerConfig } from './config';

/** Delivers a sign-in code to a phone. Rejects when the code could not be handed over. */
export interface SmsGateway {
  send(phone: string, code: string): Promise<void>;
}

/** Development delivery: the code appears in the server's console, where the developer reads it. */
export const consoleSmsGateway: SmsGateway = {
  send(phone, code) {
    console.log(`[sms] ${phone} 验证码 ${code}`);
    return Promise.resolve();
  },
};

/**
 * Appends one JSON line per code to `file`, so browser tests can read the code they need. Whoever
 * reads the file can sign in as any phone in it: it and a folder made for it are the owner's alone.
 */
export function fileSmsGateway(file: string, now: () => Date = () => new Date()): SmsGateway {
  let tightened = false;
  return {
    async send(phone, code) {
      await mkdir(dirname(file), { recursive: true, mode: 0o700 });
      const line = JSON.stringify({ phone, code, at: now().toISOString() }) + '\n';
      await appendFile(file, line, { encoding: 'utf8', mode: 0o600 });
      // The mode above holds for a new file only; one left from before may be more open.
      if (!tightened) await chmod(file, 0o600);
      tightened = true;
    },
  };
}

export function smsGatewayFor(config: ServerConfig): SmsGateway {
  return config.smsOutbox === null ? consoleSmsGateway : fileSmsGateway(config.smsOutbox);
}
